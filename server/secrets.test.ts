// Where the PIN key comes from: a shared store takes it from the settings every node shares,
// or refuses to start; an embedded one may keep its own beside the database.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { pinSecretFor } from './secrets';

/**
 * A fresh directory for each run, so no key left by an earlier run can be picked up.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvi-secret-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Nothing connects to it; a databaseUrl is enough to choose the shared branch.
 */
const shared = { databaseUrl: 'postgres://127.0.0.1/orvi' };
const keyFile = join(dir, 'key');
// The newline is there to prove the trimming.
writeFileSync(keyFile, 'from-a-file\n');
writeFileSync(join(dir, 'empty'), '');

// Columns are the title's text, store, environment and expected key.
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
  // A regular expression has to match only part of the message.
  expect(() => pinSecretFor(shared, env)).toThrow(words);
});

it('an embedded store without a setting makes its key beside the file once, for its owner only', () => {
  // The database itself is never created: only its directory matters.
  const dbPath = join(dir, 'db.sqlite');
  const key = pinSecretFor({ dbPath }, {});
  // 32 random bytes written as hex give 64 characters.
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  expect(pinSecretFor({ dbPath }, {})).toBe(key);
  expect(readFileSync(join(dir, 'pin-secret'), 'utf8')).toBe(key);
  // The mask drops the file-type bits, leaving just the permissions to compare.
  expect(statSync(join(dir, 'pin-secret')).mode & 0o777).toBe(0o600);
});
