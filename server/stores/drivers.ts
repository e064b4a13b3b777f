// The restaurant's drivers as the console manages them: added with a PIN at a location,
// moved to another, removed. A removed driver keeps their history; their sign-in ends.
import { hashPin, pinLookup } from '../security';
import type { Executor } from '../db';

export interface DriverPlace {
  restaurantId: number;
  locationId: number;
  pin: string;
}

/** The stored PIN of a driver at a place: its hash, and the keyed lookup that finds it. */
function pinColumns(place: DriverPlace, secret: string) {
  return {
    pin_hash: hashPin(place.pin, secret),
    pin_lookup: pinLookup(place.pin, place.restaurantId, place.locationId, secret),
  };
}

/** Whether a PIN is taken by another driver of the location (a sign-in must find one driver). */
export async function pinTaken(db: Executor, place: DriverPlace, secret: string): Promise<boolean> {
  const lookup = pinLookup(place.pin, place.restaurantId, place.locationId, secret);
  const row = await db
    .selectFrom('drivers')
    .select('id')
    .where('pin_lookup', '=', lookup)
    .executeTakeFirst();
  return row !== undefined;
}

/** Adds a driver; answers their id. */
export async function insertDriver(
  db: Executor,
  driver: DriverPlace & { name: string },
  secret: string,
): Promise<number> {
  const row = await db
    .insertInto('drivers')
    .values({
      restaurant_id: driver.restaurantId,
      location_id: driver.locationId,
      name: driver.name,
      ...pinColumns(driver, secret),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Moves a driver to another location of the restaurant, with the PIN they use there. */
export async function moveDriver(
  db: Executor,
  driverId: number,
  place: DriverPlace,
  secret: string,
): Promise<void> {
  await db
    .updateTable('drivers')
    .set({ location_id: place.locationId, ...pinColumns(place, secret) })
    .where('id', '=', driverId)
    .execute();
}

/**
 * Removes a driver: they sign in no more (their PIN is free for another driver), and their
 * open orders go back to the console to be given to someone else.
 */
export async function removeDriver(db: Executor, driverId: number, at: string): Promise<void> {
  await db
    .updateTable('drivers')
    .set({ removed_at: at, pin_lookup: null, pin_hash: '' })
    .where('id', '=', driverId)
    .execute();
  await db
    .updateTable('orders')
    .set({ driver_id: null, updated_at: at })
    .where('driver_id', '=', driverId)
    .where('status', 'not in', ['DELIVERED', 'CANCELLED'])
    .execute();
}
