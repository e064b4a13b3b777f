// The first administrator of a production database: nothing is seeded there and no login is
// built in, so the restaurant, its locations and its first administrator come from a command
// (`npm run admin -- create …`) or from settings read at the first start.
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { engineOf, type Db } from './db';
import { hashSecret } from './security';

/** The shortest password a first administrator may have. */
export const MIN_PASSWORD_LENGTH = 12;

export interface FirstAdmin {
  email: string;
  password: string;
  name: string;
  restaurant: string;
  /** The restaurant's locations, each with where it stands (the origin of its drivers' routes). */
  locations: { name: string; lat: number; lng: number }[];
}

/** Why a first administrator cannot be made as given, or null. */
export function firstAdminProblem(admin: FirstAdmin): string | null {
  if (!/^[^\s@]+@[^\s@]+$/.test(admin.email)) return `"${admin.email}" is not an e-mail address.`;
  if (admin.password.length < MIN_PASSWORD_LENGTH)
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (!admin.restaurant.trim()) return 'The restaurant needs a name.';
  if (admin.locations.length === 0) return 'Name at least one location (--location).';
  for (const l of admin.locations)
    if (!l.name.trim() || !(Math.abs(l.lat) <= 90) || !(Math.abs(l.lng) <= 180))
      return `The location "${l.name}" needs a name and a position (Name@lat,lng).`;
  return null;
}

/** A location as written on the command line: "Centro@19.4326,-99.1332". */
export function parseLocation(text: string): FirstAdmin['locations'][number] | null {
  const match = /^(.+)@\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  return match ? { name: match[1].trim(), lat: Number(match[2]), lng: Number(match[3]) } : null;
}

/** A password from its file: the file's text without the line break an editor leaves. */
export function readPasswordFile(path: string): string {
  return readFileSync(path, 'utf8').replace(/\r?\n$/, '');
}

/**
 * Makes the restaurant, its locations and its first administrator, once: on a database that
 * has a restaurant already it does nothing and answers false. Nodes starting together make
 * them once.
 */
export async function createFirstAdmin(db: Db, admin: FirstAdmin): Promise<boolean> {
  const problem = firstAdminProblem(admin);
  if (problem) throw new Error(problem);
  return db.transaction().execute(async (tx) => {
    if (engineOf(tx) === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtextextended('orvi-seed', 0))`.execute(tx);
    const has = await tx.selectFrom('restaurants').select('id').limit(1).executeTakeFirst();
    if (has) return false;
    const { id: restaurantId } = await tx
      .insertInto('restaurants')
      .values({ name: admin.restaurant.trim() })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const l of admin.locations)
      await tx
        .insertInto('locations')
        .values({ restaurant_id: restaurantId, name: l.name, lat: l.lat, lng: l.lng })
        .execute();
    await tx
      .insertInto('admins')
      .values({
        restaurant_id: restaurantId,
        email: admin.email,
        name: admin.name.trim() || admin.email,
        password_hash: hashSecret(admin.password),
      })
      .execute();
    await tx
      .insertInto('order_counters')
      .values({ restaurant_id: restaurantId, last_number: 1000 })
      .execute();
    return true;
  });
}

/**
 * The first administrator the settings name (`FIRST_ADMIN_EMAIL`, `FIRST_ADMIN_PASSWORD_FILE`,
 * `FIRST_RESTAURANT_NAME`, `FIRST_LOCATIONS` as "Name@lat,lng;Name@lat,lng", and optionally
 * `FIRST_ADMIN_NAME`), or null when they name none.
 */
export function firstAdminFromSettings(env: NodeJS.ProcessEnv): FirstAdmin | null {
  if (!env.FIRST_ADMIN_EMAIL) return null;
  if (!env.FIRST_ADMIN_PASSWORD_FILE)
    throw new Error('FIRST_ADMIN_EMAIL needs FIRST_ADMIN_PASSWORD_FILE, the file of its password.');
  const locations = (env.FIRST_LOCATIONS ?? '')
    .split(';')
    .filter((text) => text.trim() !== '')
    .map((text) => {
      const location = parseLocation(text);
      if (!location) throw new Error(`FIRST_LOCATIONS: "${text}" is not Name@lat,lng.`);
      return location;
    });
  return {
    email: env.FIRST_ADMIN_EMAIL,
    password: readPasswordFile(env.FIRST_ADMIN_PASSWORD_FILE),
    name: env.FIRST_ADMIN_NAME ?? '',
    restaurant: env.FIRST_RESTAURANT_NAME ?? '',
    locations,
  };
}
