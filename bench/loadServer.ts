// The back office of the load benchmark, alone in its process as on a real node: the store
// its parent seeded (a SQLite file or a PostgreSQL database), Redis when REDIS_URL is set.
// Prints its address as one JSON line; ends on SIGTERM.
import { createBackOffice } from '../server/app';
import type { StoreOptions } from '../server/db';

const [store, pinSecret] = process.argv.slice(2);
const office = await createBackOffice({
  ...(JSON.parse(store) as StoreOptions),
  redisUrl: process.env.REDIS_URL || undefined,
  pinSecret,
  seed: false,
});
const url = await office.listen(0);
console.log(JSON.stringify({ url }));
process.on('SIGTERM', () => void office.close().then(() => process.exit(0)));
