// `npm run admin -- create --email E --password-file F --restaurant R --location Name@lat,lng
// [--location …] [--name N]`: makes a production database's restaurant, its locations and its
// first administrator, on the SQLite file or DATABASE_URL's database. The password is read
// from a file so it never sits in the shell's history or the process list.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from './db';
import { createFirstAdmin, parseLocation, readPasswordFile, type FirstAdmin } from './firstAdmin';

const USAGE =
  'usage: npm run admin -- create --email E --password-file F --restaurant R ' +
  '--location "Name@lat,lng" [--location …] [--name N]';

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function parse(argv: string[]): FirstAdmin {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        email: { type: 'string' },
        'password-file': { type: 'string' },
        restaurant: { type: 'string' },
        location: { type: 'string', multiple: true },
        name: { type: 'string' },
      },
    });
  } catch (failure) {
    fail(`${(failure as Error).message}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (positionals[0] !== 'create' || !values.email || !values['password-file']) fail(USAGE);
  const locations = (values.location ?? []).map((text) => {
    const location = parseLocation(text);
    if (!location) fail(`"${text}" is not a location: write it as Name@lat,lng.`);
    return location;
  });
  let password: string;
  try {
    password = readPasswordFile(values['password-file']);
  } catch (failure) {
    fail(`The password file cannot be read: ${(failure as Error).message}`);
  }
  return {
    email: values.email,
    password,
    name: values.name ?? '',
    restaurant: values.restaurant ?? '',
    locations,
  };
}

const admin = parse(process.argv.slice(2));
const store = {
  dbPath: process.env.DB_PATH ?? join(process.cwd(), 'data', 'zelmo.sqlite'),
  databaseUrl: process.env.DATABASE_URL || undefined,
};
const db = await openDatabase(store);
try {
  const made = await createFirstAdmin(db, admin);
  console.log(
    made
      ? `Made ${admin.restaurant} with ${admin.locations.length} location(s) and its administrator ${admin.email}.`
      : 'The database holds a restaurant already: nothing was made.',
  );
} catch (failure) {
  await db.destroy();
  fail((failure as Error).message);
}
await db.destroy();
