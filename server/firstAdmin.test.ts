// The first administrator of a production database, made by `npm run admin -- create`.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { firstAdminProblem, parseLocation } from './firstAdmin';
import { verifySecret } from './security';

const run = promisify(execFile);
/**
 * Both command tests share this directory, but each names its own database file, so the restaurant
 * made by one cannot affect the other.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvi-admin-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the command in a child process and resolves either way: a non-zero exit rejects `run`, and
 * the second handler turns that into a plain result. `out` is stdout alone on success, stdout then
 * stderr on failure.
 */
function admin(args: string[], dbPath: string) {
  return run('npx', ['tsx', 'server/adminCli.ts', ...args], {
    env: { ...process.env, DB_PATH: dbPath, DATABASE_URL: '' },
  }).then(
    ({ stdout }) => ({ code: 0, out: stdout }),
    (failure: { code: number; stdout: string; stderr: string }) => ({
      code: failure.code,
      out: failure.stdout + failure.stderr,
    }),
  );
}

describe('npm run admin -- create', () => {
  it('makes the restaurant, its locations and its administrator once, the password from a file', async () => {
    const dbPath = join(dir, 'made.sqlite');
    const file = join(dir, 'password');
    // The final line break is deliberate: `readPasswordFile` strips it, and the hash check below,
    // made without it, would fail if it were kept.
    writeFileSync(file, 'otra-clave-bastante-larga\n', { mode: 0o600 });
    const args = [
      'create',
      '--email',
      'gerencia@ejemplo.mx',
      '--password-file',
      file,
      '--restaurant',
      'Ejemplo',
      '--location',
      'Centro@19.43,-99.13',
    ];
    const first = await admin(args, dbPath);
    expect(first).toMatchObject({ code: 0, out: expect.stringContaining('Made Ejemplo') });
    expect(first.out).not.toContain('otra-clave');
    // Same arguments, same database: `createFirstAdmin` finds the restaurant and answers false,
    // yet the command still exits with 0.
    expect(await admin(args, dbPath)).toMatchObject({
      code: 0,
      out: expect.stringContaining('nothing was made'),
    });
    const db = await openDatabase({ dbPath });
    try {
      const rows = await db.selectFrom('admins').select(['email', 'password_hash']).execute();
      expect(rows).toHaveLength(1);
      expect(verifySecret('otra-clave-bastante-larga', rows[0].password_hash)).toBe(true);
      expect(await db.selectFrom('drivers').select('id').execute()).toEqual([]);
    } finally {
      // Closes the database even when an expectation fails, before `afterAll` removes its
      // directory.
      await db.destroy();
    }
  }, 60_000);

  it('refuses, in one line and with a failure, what it cannot make', async () => {
    const short = join(dir, 'short');
    // Five characters against a minimum of 12; the e-mail, checked earlier, passes, so the
    // password is the problem reported.
    writeFileSync(short, 'corta');
    const refused = await admin(
      [
        'create',
        '--email',
        'a@b.mx',
        '--password-file',
        short,
        '--restaurant',
        'R',
        '--location',
        'C@1,2',
      ],
      join(dir, 'refused.sqlite'),
    );
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/at least 12 characters/);
  }, 60_000);

  // `firstAdminProblem` returns the first problem it meets, so each row breaks one rule and keeps
  // the others: 12 characters just reach the minimum, and latitude 91 is just past 90.
  it.each([
    [
      {
        email: 'nadie',
        password: 'x'.repeat(12),
        restaurant: 'R',
        locations: [{ name: 'C', lat: 1, lng: 2 }],
      },
      /e-mail/,
    ],
    [
      {
        email: 'a@b.mx',
        password: 'x'.repeat(12),
        restaurant: ' ',
        locations: [{ name: 'C', lat: 1, lng: 2 }],
      },
      /name/,
    ],
    [{ email: 'a@b.mx', password: 'x'.repeat(12), restaurant: 'R', locations: [] }, /location/],
    [
      {
        email: 'a@b.mx',
        password: 'x'.repeat(12),
        restaurant: 'R',
        locations: [{ name: 'C', lat: 91, lng: 2 }],
      },
      /position/,
    ],
  ])('says why it cannot make %j', (given, said) => {
    // The rows leave out `name`, which the type requires but no rule checks.
    expect(firstAdminProblem({ name: '', ...given })).toMatch(said);
  });

  // Spaces around the `@` and the comma are dropped; without an `@`, or with a latitude alone, the
  // pattern fails and gives null.
  it.each([
    ['Centro@19.4326,-99.1332', { name: 'Centro', lat: 19.4326, lng: -99.1332 }],
    ['Col. Roma Norte @ 19.41 , -99.16', { name: 'Col. Roma Norte', lat: 19.41, lng: -99.16 }],
    ['Centro', null],
    ['Centro@19.4', null],
  ])('reads the location %s', (text, location) => {
    expect(parseLocation(text)).toEqual(location);
  });
});
