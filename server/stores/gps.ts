// What the driver's positions write: routes opened and points reported.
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

export async function insertPoint(db: Executor, point: Point): Promise<void> {
  await db
    .insertInto('gps_points')
    .values({
      driver_id: point.driverId,
      order_id: point.orderId,
      lat: point.lat,
      lng: point.lng,
      accuracy: point.accuracy,
      speed: point.speed,
      heading: point.heading,
      dist_from_origin: point.distFromOrigin,
      created_at: point.at,
    })
    .execute();
}
