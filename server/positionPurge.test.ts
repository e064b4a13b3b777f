// Positions are kept for their retention, then purged a batch at a time, the node's other work
// running between batches; the back office does it by itself.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { purgeOldPositions } from './positionPurge';
import { startTestServer, withServer, type TestServer } from './testSupport';

const DAY = 24 * 60 * 60 * 1000;
const now = new Date('2026-06-30T12:00:00.000Z');

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/** Stores positions of driver 1 made these many days before `now`, in this order. */
async function positions(server: TestServer, daysAgo: number[]): Promise<void> {
  for (const days of daysAgo)
    await sql`INSERT INTO gps_points (driver_id, lat, lng, dist_from_origin, created_at)
      VALUES (1, ${days}, 0, 0, ${new Date(now.getTime() - days * DAY).toISOString()})`.execute(
      server.store,
    );
}

/** The positions left, by how many days old they were made (stored in `lat`). */
async function left(server: TestServer): Promise<number[]> {
  return (await server.rows<{ lat: number }>(sql`SELECT lat FROM gps_points ORDER BY id`)).map(
    (row) => row.lat,
  );
}

it('purges what is older than the retention, a batch at a time, letting other work run between batches', async () => {
  await positions(s, [45, 40, 35, 31, 30.5, 29, 2, 0]);
  const between: number[] = [];
  const gone = await purgeOldPositions(s.store, now, { keepMs: 30 * DAY, batch: 2 }, async () => {
    between.push((await left(s)).length);
  });
  expect(gone).toBe(5);
  expect(await left(s)).toEqual([29, 2, 0]);
  // Two full batches, each followed by a pause; the third found less than a batch.
  expect(between).toEqual([6, 4]);
  expect(await purgeOldPositions(s.store, now, { keepMs: 30 * DAY, batch: 2 })).toBe(0);
});

it('purges by itself, on its schedule, with the retention of its settings', async () => {
  await withServer(
    { now: () => now, settings: { positionRetentionMs: 7 * DAY, positionPurgeEveryMs: 20 } },
    async (own) => {
      await positions(own, [8, 6]);
      await expect.poll(() => left(own)).toEqual([6]);
    },
  );
});
