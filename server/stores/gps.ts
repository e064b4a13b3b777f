// What the driver's positions write: routes opened and points reported.
import { sql } from 'kysely';
import type { Executor } from '../db';

export interface RouteStart {
  driverId: number;
  orderId: number | null;
  trigger: string;
  lat: number;
  lng: number;
  at: string;
}

/** Opens a route; answers its id. */
export async function insertRoute(db: Executor, start: RouteStart): Promise<number> {
  const row = await db
    .insertInto('gps_routes')
    .values({
      driver_id: start.driverId,
      order_id: start.orderId,
      trigger: start.trigger,
      lat: start.lat,
      lng: start.lng,
      started_at: start.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Where a location's restaurant stands, the origin of its drivers' distances. */
export function locationOrigin(
  db: Executor,
  locationId: number,
): Promise<{ lat: number; lng: number } | undefined> {
  return db
    .selectFrom('locations')
    .select(['lat', 'lng'])
    .where('id', '=', locationId)
    .executeTakeFirst();
}

export interface Point {
  driverId: number;
  orderId: number | null;
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  distFromOrigin: number;
  at: string;
}

/** Stores positions, in one statement. */
export async function insertPoints(db: Executor, points: Point[]): Promise<void> {
  if (points.length === 0) return;
  await db
    .insertInto('gps_points')
    .values(
      points.map((point) => ({
        driver_id: point.driverId,
        order_id: point.orderId,
        lat: point.lat,
        lng: point.lng,
        accuracy: point.accuracy,
        speed: point.speed,
        heading: point.heading,
        dist_from_origin: point.distFromOrigin,
        created_at: point.at,
      })),
    )
    .execute();
}

/**
 * Removes the oldest positions stored before `before`, at most `batch` of them, and answers
 * how many went. Positions are stored in time order, so the oldest hold the first ids: only
 * the first `batch` rows are read (through the primary key), however large the table is.
 */
export async function purgeOldPoints(db: Executor, before: string, batch: number): Promise<number> {
  const { numAffectedRows } = await sql`
    DELETE FROM gps_points WHERE id IN (
      SELECT id FROM (SELECT id, created_at FROM gps_points ORDER BY id LIMIT ${batch}) AS oldest
      WHERE created_at < ${before}
    )`.execute(db);
  return Number(numAffectedRows ?? 0);
}
