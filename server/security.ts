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
import { compiledQuery } from './compiled';
import type { Executor } from './db';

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

/**
 * The keyed lookup of a driver by location and PIN: it finds the one candidate of a sign-in
 * without hashing the PIN against every driver of the location (which took longer, the more
 * drivers there were). Without the secret it tells nothing about the PIN.
 */
export function pinLookup(
  pin: string,
  restaurantId: number,
  locationId: number,
  secret: string,
): string {
  return createHmac('sha256', secret)
    .update(`driver-lookup:${restaurantId}:${locationId}:${pin}`)
    .digest('hex');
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

/** A token's hash: all the store keeps of it. */
export function tokenHash(token: string): string {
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
export async function issueToken(
  db: Executor,
  record: TokenRecord,
  ttlMs: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({
      token_hash: tokenHash(token),
      kind: record.kind,
      subject_id: record.subjectId,
      restaurant_id: record.restaurantId,
      location_id: record.locationId,
      expires_at: now + ttlMs,
    })
    .execute();
  await db.deleteFrom('tokens').where('expires_at', '<', now).execute();
  return token;
}

/**
 * The valid tokens among some hashes: unexpired, of this kind, and still speaking for whom
 * they were issued to. A driver's token holds only while that driver exists, is not removed
 * and is at the restaurant and location it signed in at; an administrator's while that
 * administrator exists at that restaurant. However the row changed (the console, a script,
 * the database by hand), the token ends with it: at once through the console, and within the
 * short life of a node's memory of sessions (`SessionCache`) otherwise.
 */
function liveTokens(
  db: Executor,
  match: { hash: string } | { hashes: string[] },
  kind: TokenKind,
  now: number,
) {
  const base = db
    .selectFrom('tokens as t')
    .select([
      't.token_hash',
      't.kind',
      't.subject_id',
      't.restaurant_id',
      't.location_id',
      't.expires_at',
      't.signed_out_at',
      't.pending_keys',
    ])
    .where((eb) =>
      'hash' in match
        ? eb('t.token_hash', '=', match.hash)
        : eb('t.token_hash', 'in', match.hashes),
    )
    .where('t.kind', '=', kind)
    .where('t.expires_at', '>', now);
  return kind === 'driver'
    ? base
        .innerJoin('drivers as d', 'd.id', 't.subject_id')
        .whereRef('d.restaurant_id', '=', 't.restaurant_id')
        .whereRef('d.location_id', '=', 't.location_id')
        .where('d.removed_at', 'is', null)
    : base
        .innerJoin('admins as a', 'a.id', 't.subject_id')
        .whereRef('a.restaurant_id', '=', 't.restaurant_id');
}

/** One token's row, by its hash: a request's check, compiled once for each kind. */
const LIVE_TOKEN = {
  driver: compiledQuery(2, (db, hash: string, now: number) =>
    liveTokens(db, { hash }, 'driver', now),
  ),
  admin: compiledQuery(2, (db, hash: string, now: number) =>
    liveTokens(db, { hash }, 'admin', now),
  ),
};

/** What a token holds: whom it speaks for, and after a sign-out the writes it may still send. */
export interface Session extends TokenRecord {
  /** Set once the driver signed out on the phone: the keys of the writes that were waiting. */
  pendingKeys: ReadonlySet<string> | null;
  /** When the token ends, in milliseconds since the epoch. */
  expiresAt: number;
}

/** The session of a valid, unexpired token (by its hash) of the given kind, or null. */
export async function sessionOf(
  db: Executor,
  hash: string,
  kind: TokenKind,
  now = Date.now(),
): Promise<Session | null> {
  const [row] = await LIVE_TOKEN[kind](db, hash, now);
  if (!row) return null;
  return {
    kind: row.kind,
    subjectId: row.subject_id,
    restaurantId: row.restaurant_id,
    locationId: row.location_id,
    expiresAt: row.expires_at,
    pendingKeys: row.signed_out_at === null ? null : new Set(pendingKeysOf(row.pending_keys)),
  };
}

/** The session of a valid, unexpired token of the given kind, or null. */
export async function verifyToken(
  db: Executor,
  token: string | undefined,
  kind: TokenKind,
  now = Date.now(),
): Promise<Session | null> {
  if (!token) return null;
  return sessionOf(db, tokenHash(token), kind, now);
}

function pendingKeysOf(json: string | null): string[] {
  const keys: unknown = json ? JSON.parse(json) : [];
  return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
}

/** Of these tokens, the ones a live channel may stay open with (one query for a batch). */
export async function validTokens(
  db: Executor,
  tokens: string[],
  kind: TokenKind,
  now = Date.now(),
): Promise<Set<string>> {
  const byHash = new Map(tokens.map((token) => [tokenHash(token), token]));
  if (byHash.size === 0) return new Set();
  const found = await liveTokens(db, { hashes: [...byHash.keys()] }, kind, now).execute();
  return new Set(
    found.filter((row) => row.signed_out_at === null).map((row) => byHash.get(row.token_hash)!),
  );
}

/** Ends every session of a driver or administrator at once. */
export async function endSessions(db: Executor, kind: TokenKind, subjectId: number): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .execute();
}

/**
 * Signs a token out: from now on it reads nothing, and sends only the writes whose keys are
 * given (those that were waiting on the phone when the driver signed out).
 */
export async function signOutToken(
  db: Executor,
  token: string,
  pendingKeys: readonly string[],
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ signed_out_at: now, pending_keys: JSON.stringify(pendingKeys) })
    .where('token_hash', '=', tokenHash(token))
    .where('signed_out_at', 'is', null)
    .execute();
}

/** The token of an `Authorization: Bearer ...` header. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match?.[1];
}

/**
 * A device key: proof that this phone (or browser) signed someone in here lately, handed back
 * at a sign-in and sent with the next ones (`x-device-key`). It is signed, not stored: a key
 * names its scope (a terminal's location, an administrator's e-mail), when it ends and a
 * random id, so its sign-ins are counted under a lane of their own that strangers' guesses
 * from the same address cannot fill.
 */
export function deviceKey(secret: string, scope: string, ttlMs: number, now = Date.now()): string {
  const until = String(now + ttlMs);
  const id = randomBytes(12).toString('base64url');
  return `${until}.${id}.${deviceMac(secret, scope, until, id)}`;
}

/** The id of a device key valid for this scope now, or null. */
export function deviceOf(
  secret: string,
  scope: string,
  key: string | undefined,
  now = Date.now(),
): string | null {
  const parts = (key ?? '').split('.');
  if (parts.length !== 3) return null;
  const [until, id, mac] = parts;
  if (!/^\d{1,16}$/.test(until) || Number(until) <= now || !/^[\w-]{16}$/.test(id)) return null;
  const expected = Buffer.from(deviceMac(secret, scope, until, id));
  const given = Buffer.from(mac);
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
}

function deviceMac(secret: string, scope: string, until: string, id: string): string {
  return createHmac('sha256', secret)
    .update(`device-key:${scope}:${until}:${id}`)
    .digest('base64url');
}
