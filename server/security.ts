// Password and PIN hashing, and access tokens. Secrets are stored only as salted scrypt
// hashes; tokens are random and stored as SHA-256 hashes, so a copy of the database lets
// nobody sign in.
import {
  createHash,
  createHmac,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import type { Db } from './db';

const KEY_LENGTH = 32;

/** A salted scrypt hash, as "scrypt$salt$hash" in hex. */
export function hashSecret(secret: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(secret, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

/** Whether a secret matches a stored hash; compares in constant time. */
export function verifySecret(secret: string, stored: string): boolean {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(secret, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** The same check as `verifySecret`, hashing on the thread pool so requests keep flowing. */
export async function verifySecretAsync(secret: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = await new Promise<Buffer>((resolve, reject) =>
    scrypt(secret, Buffer.from(saltHex, 'hex'), expected.length, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
  return timingSafeEqual(actual, expected);
}

/**
 * A PIN's hash, keyed with a secret kept outside the database: four digits are few, so a
 * copy of the database alone must not be enough to try them all.
 */
export function hashPin(pin: string, secret: string): string {
  return hashSecret(keyedPin(pin, secret)).replace(/^scrypt\$/, 'scrypt-k$');
}

function keyedPin(pin: string, secret: string): string {
  return createHmac('sha256', secret).update(pin).digest('hex');
}

/** Whether a PIN matches its stored hash (keyed, or from before PINs were keyed). */
export async function verifyPinAsync(
  pin: string,
  stored: string,
  secret: string,
): Promise<boolean> {
  if (stored.startsWith('scrypt-k$'))
    return verifySecretAsync(keyedPin(pin, secret), stored.replace(/^scrypt-k\$/, 'scrypt$'));
  return verifySecretAsync(pin, stored);
}

/** The same check, blocking: for the start-up banner only. */
export function verifyPin(pin: string, stored: string, secret: string): boolean {
  if (stored.startsWith('scrypt-k$'))
    return verifySecret(keyedPin(pin, secret), stored.replace(/^scrypt-k\$/, 'scrypt$'));
  return verifySecret(pin, stored);
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type TokenKind = 'admin' | 'driver';

export interface TokenRecord {
  kind: TokenKind;
  subjectId: number;
  restaurantId: number;
  locationId: number | null;
}

/** Issues a random token (32 bytes) that expires after `ttlMs`; only its hash is stored. */
export function issueToken(db: Db, record: TokenRecord, ttlMs: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    `INSERT INTO tokens (token_hash, kind, subject_id, restaurant_id, location_id, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    tokenHash(token),
    record.kind,
    record.subjectId,
    record.restaurantId,
    record.locationId,
    now + ttlMs,
  );
  db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(now);
  return token;
}

/** The record of a valid, unexpired token of the given kind, or null. */
export function verifyToken(
  db: Db,
  token: string | undefined,
  kind: TokenKind,
  now = Date.now(),
): TokenRecord | null {
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT kind, subject_id, restaurant_id, location_id FROM tokens
       WHERE token_hash = ? AND kind = ? AND expires_at > ?`,
    )
    .get(tokenHash(token), kind, now) as
    | { kind: TokenKind; subject_id: number; restaurant_id: number; location_id: number | null }
    | undefined;
  if (!row) return null;
  return {
    kind: row.kind,
    subjectId: row.subject_id,
    restaurantId: row.restaurant_id,
    locationId: row.location_id,
  };
}

/** The token of an `Authorization: Bearer ...` header. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match?.[1];
}

/**
 * Counts failed attempts per key in a sliding window. Its memory is bounded: at most
 * `maxKeys` keys (the least recently failed go first), and whole buckets expire with time,
 * not only when read again.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  /** The last failure's fingerprint per key: a repeat of it within `repeatMs` counts once. */
  private readonly last = new Map<string, { fingerprint: string; at: number }>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
    private readonly repeatMs = 2000,
  ) {}

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, list] of this.failures) {
      if (!list.some((at) => at > now - this.windowMs)) this.failures.delete(key);
    }
    for (const [key, seen] of this.last) if (seen.at <= now - this.repeatMs) this.last.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (!list.length) this.failures.delete(key);
    return list;
  }

  blocked(key: string, now = Date.now()): boolean {
    this.sweep(now);
    return this.recent(key, now).length >= this.limit;
  }

  /** Counts a failure; the same `fingerprint` again within a moment (a double send) counts once. */
  fail(key: string, now = Date.now(), fingerprint?: string): void {
    this.sweep(now);
    if (fingerprint !== undefined) {
      const seen = this.last.get(key);
      if (seen && seen.fingerprint === fingerprint && now - seen.at < this.repeatMs) return;
      this.last.delete(key);
      this.last.set(key, { fingerprint, at: now });
      if (this.last.size > this.maxKeys) this.last.delete(this.last.keys().next().value!);
    }
    const list = [...this.recent(key, now), now];
    // Re-inserted, so the map's order is that of the latest failure: the oldest go first.
    this.failures.delete(key);
    this.failures.set(key, list);
    if (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value!);
  }

  /** Forgets a key's failures (a success from the same client). */
  reset(key: string): void {
    this.failures.delete(key);
    this.last.delete(key);
  }

  /** How many keys are held. */
  size(): number {
    return this.failures.size;
  }
}
