// `npm run seed`: seeds the database (the SQLite file, or DATABASE_URL's) when it is empty.
import { join } from 'node:path';
import { openDatabase } from './db';
import { seed, seedCredentials } from './seed';
import { pinSecretFor, provePinSecret } from './secrets';

const store = {
  dbPath: process.env.DB_PATH ?? join(process.cwd(), 'data', 'zelmo.sqlite'),
  databaseUrl: process.env.DATABASE_URL || undefined,
};
const where = store.databaseUrl ? 'The database of DATABASE_URL' : store.dbPath;
let pinSecret: string;
try {
  pinSecret = pinSecretFor(store);
} catch (failure) {
  console.error((failure as Error).message);
  process.exit(1);
}
const db = await openDatabase(store);
try {
  // PINs seeded with another key than the nodes' would all be refused.
  await provePinSecret(db, pinSecret);
} catch (failure) {
  await db.destroy();
  console.error((failure as Error).message);
  process.exit(1);
}
const done = await seed(db, seedCredentials(), pinSecret);
await db.destroy();
console.log(done ? `Seeded ${where}` : `${where} already holds data; nothing seeded`);
