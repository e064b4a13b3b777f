// What sign-in reads and writes: administrators, the locations they pick, drivers by PIN.
import type { Executor } from '../db';
import type { DriverRow } from '../schema';

/** The administrator of an e-mail, compared without regard to case by the engine's own lower(). */
export function adminByEmail(db: Executor, email: string) {
  return db
    .selectFrom('admins')
    .select(['id', 'restaurant_id', 'email', 'name', 'password_hash'])
    .where((eb) => eb(eb.fn('lower', ['email']), '=', eb.fn('lower', [eb.val(email)])))
    .executeTakeFirst();
}

/** A restaurant's locations, in the order they were made. */
export function restaurantLocations(db: Executor, restaurantId: number) {
  return db
    .selectFrom('locations')
    .select(['id', 'name'])
    .where('restaurant_id', '=', restaurantId)
    .orderBy('id')
    .execute();
}

/** The driver whose keyed PIN lookup is this one, if any. */
export function driverByLookup(db: Executor, lookup: string): Promise<DriverRow | undefined> {
  return db.selectFrom('drivers').selectAll().where('pin_lookup', '=', lookup).executeTakeFirst();
}

/** A location's drivers stored before the keyed lookup existed. */
export function driversWithoutLookup(
  db: Executor,
  restaurantId: number,
  locationId: number,
): Promise<DriverRow[]> {
  return db
    .selectFrom('drivers')
    .selectAll()
    .where('restaurant_id', '=', restaurantId)
    .where('location_id', '=', locationId)
    .where('pin_lookup', 'is', null)
    .where('removed_at', 'is', null)
    .execute();
}

export async function setPinLookup(db: Executor, driverId: number, lookup: string): Promise<void> {
  await db.updateTable('drivers').set({ pin_lookup: lookup }).where('id', '=', driverId).execute();
}
