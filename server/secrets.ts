// The secret that keys PIN hashes. It lives outside the database, so a copy of the database
// alone does not let anyone try the 10,000 PINs: PIN_SECRET, the file PIN_SECRET_FILE names,
// or a file beside the SQLite database made on first start, readable by its owner only. Nodes
// that share a PostgreSQL database must share the key too (a PIN set through one node must
// work on another), so with DATABASE_URL the key must come from one of the settings. The
// database keeps the key's fingerprint (never the key), so that a node given another key
// refuses to start instead of refusing every PIN.
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Db, StoreOptions } from './db';
import { keepDeploymentFact } from './stores/deployment';

/** What the fingerprint is an HMAC of: a fixed label, so the fingerprint tells keys apart and gives none away. */
const FINGERPRINT_LABEL = 'orvi pin-secret fingerprint 1';

/** The fingerprint of a PIN key. */
export function pinSecretFingerprint(secret: string): string {
  return createHmac('sha256', secret).update(FINGERPRINT_LABEL).digest('hex');
}

/**
 * Records the key's fingerprint in a database that has none (its first node), or throws, in
 * one line, when the database keeps another key's.
 */
export async function provePinSecret(db: Db, secret: string): Promise<void> {
  const mine = pinSecretFingerprint(secret);
  const kept = await keepDeploymentFact(db, 'pin_secret_fingerprint', mine);
  if (kept !== mine)
    throw new Error(
      'The PIN key (PIN_SECRET, PIN_SECRET_FILE) is not the one this database was made with: its fingerprint differs from the one the database keeps; give every node the same key',
    );
}

/** The PIN key for a store (a fresh one for a database in memory); throws, in words, when a shared store has none. */
export function pinSecretFor(store: StoreOptions, env: NodeJS.ProcessEnv = process.env): string {
  if (env.PIN_SECRET) return env.PIN_SECRET;
  if (env.PIN_SECRET_FILE) {
    let text: string;
    try {
      text = readFileSync(env.PIN_SECRET_FILE, 'utf8').trim();
    } catch (failure) {
      throw new Error(
        `PIN_SECRET_FILE ${env.PIN_SECRET_FILE} cannot be read: ${(failure as Error).message}`,
        { cause: failure },
      );
    }
    if (text === '') throw new Error(`PIN_SECRET_FILE ${env.PIN_SECRET_FILE} is empty`);
    return text;
  }
  if (store.databaseUrl)
    throw new Error(
      'With DATABASE_URL, set PIN_SECRET (or PIN_SECRET_FILE) to the same key on every node',
    );
  if (!store.dbPath || store.dbPath === ':memory:') return randomBytes(32).toString('hex');
  const file = join(dirname(store.dbPath), 'pin-secret');
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}
