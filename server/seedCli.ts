// `npm run seed`: seeds the database (the SQLite file, or DATABASE_URL's) when it is empty.
import { join } from 'node:path';
import { openDatabase } from './db';
import { seed, seedCredentials } from './seed';
import { pinSecretFor } from './secrets';

/**
 * An empty DATABASE_URL counts as not set, so `where` then names the file.
 */
const store = {
  dbPath: process.env.DB_PATH ?? join(process.cwd(), 'data', 'zelmo.sqlite'),
  databaseUrl: process.env.DATABASE_URL || undefined,
};
const where = store.databaseUrl ? 'The database of DATABASE_URL' : store.dbPath;
let pinSecret: string;
// Done before openDatabase, so a failure here prints its message and exits with code 1 before the
// seed's database is opened.
try {
  pinSecret = pinSecretFor(store);
} catch (failure) {
  console.error((failure as Error).message);
  process.exit(1);
}
const db = await openDatabase(store);
const done = await seed(db, seedCredentials(), pinSecret);
await db.destroy();
console.log(done ? `Seeded ${where}` : `${where} already holds data; nothing seeded`);
