// What the dispatch console reads and writes: a location's page of orders and its drivers
// with their cash and positions, new orders, assignments, and the restaurant's records.
import type { Executor } from '../db';
import { cashSummary, totalsInCents, type OrderRow, type TypeTotal } from '../records';
import type { NewOrder } from '../schema';

/** Orders per page of a location's list, newest first. */
export const ORDERS_PAGE_SIZE = 100;

/**
 * The drivers of one location with what the console shows of each, in a fixed number of
 * queries however many there are: their last position and open shift request found through
 * their indexes, their cash boxes summed by driver and type.
 */
export async function locationDrivers(db: Executor, restaurantId: number, locationId: number) {
  const drivers = await db
    .selectFrom('drivers as d')
    .leftJoin('gps_points as p', (join) =>
      join.on((eb) =>
        eb(
          'p.id',
          '=',
          eb
            .selectFrom('gps_points as last')
            .select('last.id')
            .whereRef('last.driver_id', '=', 'd.id')
            .orderBy('last.id', 'desc')
            .limit(1),
        ),
      ),
    )
    .leftJoin('shift_requests as s', (join) =>
      join.on((eb) =>
        eb(
          's.id',
          '=',
          eb
            .selectFrom('shift_requests as open')
            .select('open.id')
            .whereRef('open.driver_id', '=', 'd.id')
            .where('open.settled_at', 'is', null)
            .orderBy('open.id')
            .limit(1),
        ),
      ),
    )
    .select([
      'd.id',
      'd.name',
      'd.location_id',
      'p.lat',
      'p.lng',
      'p.accuracy',
      'p.dist_from_origin',
      'p.created_at as position_at',
      's.id as shift_id',
      's.created_at as shift_at',
    ])
    .where('d.restaurant_id', '=', restaurantId)
    .where('d.location_id', '=', locationId)
    .where('d.removed_at', 'is', null)
    .orderBy('d.id')
    .execute();
  const sums = await db
    .selectFrom('cash_movements as m')
    .innerJoin('drivers as d', 'd.id', 'm.driver_id')
    .select((eb) => ['m.driver_id', 'm.type', eb.fn.sum<number>('m.amount_cents').as('cents')])
    .where('d.restaurant_id', '=', restaurantId)
    .where('d.location_id', '=', locationId)
    .where('m.settled_at', 'is', null)
    .groupBy(['m.driver_id', 'm.type'])
    .execute();
  const boxes = new Map<number, TypeTotal[]>();
  for (const sum of sums) {
    const box = boxes.get(sum.driver_id) ?? [];
    box.push({ type: sum.type, cents: Number(sum.cents) });
    boxes.set(sum.driver_id, box);
  }
  return drivers.map((d) => ({
    id: String(d.id),
    name: d.name,
    locationId: String(d.location_id),
    cash: cashSummary(totalsInCents(boxes.get(d.id) ?? [])),
    shiftRequest: d.shift_id === null ? null : { id: String(d.shift_id), createdAt: d.shift_at },
    lastPosition:
      d.lat === null
        ? null
        : {
            lat: d.lat,
            lng: d.lng,
            accuracy: d.accuracy,
            dist_from_origin: d.dist_from_origin,
            created_at: d.position_at,
          },
  }));
}

/** A restaurant's driver, or nothing when the id names none of its drivers. */
export function restaurantDriver(
  db: Executor,
  restaurantId: number,
  driverId: number,
): Promise<{ id: number; location_id: number } | undefined> {
  return db
    .selectFrom('drivers')
    .select(['id', 'location_id'])
    .where('id', '=', driverId)
    .where('restaurant_id', '=', restaurantId)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
}

/** A restaurant's location, or nothing when the id names none of its locations. */
export function restaurantLocation(db: Executor, restaurantId: number, locationId: number) {
  return db
    .selectFrom('locations')
    .select('id')
    .where('id', '=', locationId)
    .where('restaurant_id', '=', restaurantId)
    .executeTakeFirst();
}

/** How many orders a location has, and one page of them, newest first. */
export async function ordersPage(
  db: Executor,
  restaurantId: number,
  locationId: number,
  page: number,
): Promise<{ total: number; pages: number; page: number; rows: OrderRow[] }> {
  const { total } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('restaurant_id', '=', restaurantId)
    .where('location_id', '=', locationId)
    .executeTakeFirstOrThrow();
  const count = Number(total);
  const pages = Math.max(1, Math.ceil(count / ORDERS_PAGE_SIZE));
  const shown = Math.min(page, pages);
  const rows = await db
    .selectFrom('orders')
    .selectAll()
    .where('restaurant_id', '=', restaurantId)
    .where('location_id', '=', locationId)
    .orderBy('id', 'desc')
    .limit(ORDERS_PAGE_SIZE)
    .offset((shown - 1) * ORDERS_PAGE_SIZE)
    .execute();
  return { total: count, pages, page: shown, rows };
}

export function insertOrder(db: Executor, order: NewOrder): Promise<OrderRow> {
  return db.insertInto('orders').values(order).returningAll().executeTakeFirstOrThrow();
}

/** Gives an open order to a driver; answers whether it was still open. */
export async function assignOrder(
  db: Executor,
  orderId: number,
  driverId: number,
  at: string,
): Promise<boolean> {
  const done = await db
    .updateTable('orders')
    .set({ driver_id: driverId, updated_at: at })
    .where('id', '=', orderId)
    .where('status', 'not in', ['DELIVERED', 'CANCELLED'])
    .executeTakeFirst();
  return done.numUpdatedRows > 0n;
}

export function adminName(db: Executor, adminId: number) {
  return db.selectFrom('admins').select('name').where('id', '=', adminId).executeTakeFirstOrThrow();
}

/** A driver's last fifty positions, the latest first. */
export async function recentPositions(db: Executor, driverId: number) {
  const points = await db
    .selectFrom('gps_points')
    .select([
      'lat',
      'lng',
      'accuracy',
      'speed',
      'heading',
      'order_id',
      'dist_from_origin',
      'created_at',
    ])
    .where('driver_id', '=', driverId)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  return points.map((p) => ({
    lat: p.lat,
    lng: p.lng,
    accuracy: p.accuracy,
    speed: p.speed,
    heading: p.heading,
    orderId: p.order_id,
    distFromOrigin: p.dist_from_origin,
    createdAt: p.created_at,
  }));
}

/** Records a starting fund handed to a driver. */
export async function insertFloat(
  db: Executor,
  driverId: number,
  cents: number,
  at: string,
): Promise<void> {
  await db
    .insertInto('cash_movements')
    .values({
      driver_id: driverId,
      type: 'FLOAT',
      category: 'FONDO',
      amount_cents: cents,
      description: 'Fondo inicial',
      created_at: at,
    })
    .execute();
}
