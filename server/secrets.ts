// The secret that keys PIN hashes. It lives outside the database, so a copy of the database
// alone does not let anyone try the 10,000 PINs: PIN_SECRET, or a file beside the database
// made on first start, readable by its owner only.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The PIN key for a database file (a fresh one for a database in memory). */
export function pinSecretFor(dbPath: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.PIN_SECRET) return env.PIN_SECRET;
  if (dbPath === ':memory:') return randomBytes(32).toString('hex');
  const file = join(dirname(dbPath), 'pin-secret');
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}
