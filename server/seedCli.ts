// `npm run seed`: seeds the database file when it is empty.
import { join } from 'node:path';
import { openDatabase } from './db';
import { seed, seedCredentials } from './seed';
import { pinSecretFor } from './secrets';

const dbPath = process.env.DB_PATH ?? join(process.cwd(), 'data', 'zelmo.sqlite');
const db = openDatabase(dbPath);
const done = seed(db, seedCredentials(), pinSecretFor(dbPath));
db.close();
console.log(done ? `Seeded ${dbPath}` : `${dbPath} already holds data; nothing seeded`);
