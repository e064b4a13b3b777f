// What the driver's notice routes read and write.
import type { Executor } from '../db';
import type { NoticeRow } from '../records';

/** A driver's notices, the latest first. */
export function driverNotices(db: Executor, driverId: number): Promise<NoticeRow[]> {
  return db
    .selectFrom('notices')
    .selectAll()
    .where('driver_id', '=', driverId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Whose a notice is, or nothing when there is no such notice. */
export function noticeOwner(
  db: Executor,
  id: number,
): Promise<{ id: number; driver_id: number } | undefined> {
  return db
    .selectFrom('notices')
    .select(['id', 'driver_id'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function markRead(db: Executor, id: number): Promise<void> {
  await db.updateTable('notices').set({ read: 1 }).where('id', '=', id).execute();
}

/** Posts a notice to a driver; answers its id. */
export async function insertNotice(
  db: Executor,
  notice: { driverId: number; title: string | null; body: string; by: string; at: string },
): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({
      driver_id: notice.driverId,
      title: notice.title,
      body: notice.body,
      created_by_name: notice.by,
      created_at: notice.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
