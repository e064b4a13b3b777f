// Where the PIN key comes from: a shared store takes it from the settings every node shares,
// or refuses to start; an embedded one may keep its own beside the database.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from './db';
import { pinSecretFingerprint, pinSecretFor, provePinSecret } from './secrets';
import { testDatabase } from './testSupport';

/**
 * Exercises how the PIN key is chosen and how a database holds its nodes to one key. The
 * `pinSecretFor` cases pass their own env object, so the machine's PIN_SECRET plays no part, and
 * they share a temporary directory removed at the end. The last test opens a database, since
 * `provePinSecret` keeps the fingerprint in a table.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvi-secret-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * `pinSecretFor` only looks at whether the URL is present; it never connects.
 */
const shared = { databaseUrl: 'postgres://127.0.0.1/orvi' };
const keyFile = join(dir, 'key');
writeFileSync(keyFile, 'from-a-file\n');
writeFileSync(join(dir, 'empty'), '');

it.each([
  ['PIN_SECRET', shared, { PIN_SECRET: 'k1' }, 'k1'],
  ['the file PIN_SECRET_FILE names, trimmed', shared, { PIN_SECRET_FILE: keyFile }, 'from-a-file'],
  ['PIN_SECRET before the file', shared, { PIN_SECRET: 'k2', PIN_SECRET_FILE: keyFile }, 'k2'],
])('a shared store takes %s', (_, store, env, key) => {
  expect(pinSecretFor(store, env)).toBe(key);
});

it.each([
  ['no setting', {}, /set PIN_SECRET/],
  ['a file that is missing', { PIN_SECRET_FILE: join(dir, 'none') }, /cannot be read/],
  ['an empty file', { PIN_SECRET_FILE: join(dir, 'empty') }, /is empty/],
])('a shared store with %s refuses, in words', (_, env, words) => {
  expect(() => pinSecretFor(shared, env)).toThrow(words);
});

it('an embedded store without a setting makes its key beside the file once, for its owner only', () => {
  const dbPath = join(dir, 'db.sqlite');
  const key = pinSecretFor({ dbPath }, {});
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  // The second call finds the file and reads it back; generating again would give a different
  // random key.
  expect(pinSecretFor({ dbPath }, {})).toBe(key);
  expect(readFileSync(join(dir, 'pin-secret'), 'utf8')).toBe(key);
  // The mask drops the file-type bits that `mode` also carries: 0o100600 becomes 0o600.
  expect(statSync(join(dir, 'pin-secret')).mode & 0o777).toBe(0o600);
});

it('tells keys apart by a fingerprint that holds neither key', () => {
  const [one, again, other] = ['una clave', 'una clave', 'otra clave'].map(pinSecretFingerprint);
  expect(one).toMatch(/^[0-9a-f]{64}$/);
  expect(again).toBe(one);
  expect(other).not.toBe(one);
  // Searched for in hex because the fingerprint is hex, where the plain words could never appear.
  expect(one).not.toContain(Buffer.from('una clave').toString('hex'));
});

it("keeps the first node's key fingerprint, takes the same key again, and refuses another in one line", async () => {
  const database = await testDatabase();
  const db = await openDatabase(database.store);
  try {
    await provePinSecret(db, 'la clave de todos');
    await provePinSecret(db, 'la clave de todos');
    // Turns the rejection into a value; if the key were accepted, 'taken' would fail the match
    // below.
    const refusal = await provePinSecret(db, 'otra clave').then(
      () => new Error('taken'),
      (failure: Error) => failure,
    );
    expect(refusal.message).toMatch(/^The PIN key \(PIN_SECRET, PIN_SECRET_FILE\) is not the one/);
    expect(refusal.message).not.toContain('\n');
    const kept = await db.selectFrom('deployment').selectAll().execute();
    // One row, still the first key's: neither the repeat nor the refused key changed it.
    expect(kept).toEqual([
      { name: 'pin_secret_fingerprint', value: pinSecretFingerprint('la clave de todos') },
    ]);
  } finally {
    await db.destroy();
    await database.drop();
  }
});
