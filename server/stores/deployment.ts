// What every node of a deployment must agree on, kept in the store: one named value each.
import type { Executor } from '../db';

/** Stores a value under `name` unless one is there already; returns the value kept. */
export async function keepDeploymentFact(
  db: Executor,
  name: string,
  value: string,
): Promise<string> {
  await db
    .insertInto('deployment')
    .values({ name, value })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('deployment')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}
