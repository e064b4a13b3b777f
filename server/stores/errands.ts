// What the errand route reads and writes.
import type { Executor } from '../db';

export function findErrand(db: Executor, id: number) {
  return db.selectFrom('errands').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Marks an errand done once: the first time it was marked stays. */
export async function markErrandDone(db: Executor, id: number, at: string): Promise<void> {
  await db
    .updateTable('errands')
    .set({ done_at: at })
    .where('id', '=', id)
    .where('done_at', 'is', null)
    .execute();
}
