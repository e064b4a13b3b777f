// `npm start` as a process manager sees it: the real entry point in a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { seed } from './seed';
import { pinSecretFor, provePinSecret } from './secrets';

/**
 * One temporary directory holds the databases, builds and secret files of all the runs below, and
 * is deleted at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvi-start-'));
/**
 * Shared by most runs, so the tests depend on their order: the first finds no build here and makes
 * one, and a later test expects to find it.
 */
const dist = join(dir, 'dist');
/**
 * Every child started, recorded by `start` so that the clean-up can find those whose test failed
 * before stopping them.
 */
const runs: Run[] = [];
// A child with neither an exit code nor a signal is still running. A negative pid signals a whole
// process group, which for an npm run also reaches the shell and the node process under it.
afterAll(() => {
  // A run that outlived its test (one that failed) ends with everything it started.
  for (const run of runs)
    if (run.child.exitCode === null && run.child.signalCode === null)
      process.kill(run.group ? -run.child.pid! : run.child.pid!, 'SIGKILL');
  // Comes after the kills, so no run still at work is using the directory when it is removed.
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  /** Whether the child leads a process group of its own (npm, its shell and node). */
  group: boolean;
  /**
   * A function because the text keeps growing: each call returns everything printed so far, on
   * both output streams.
   */
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process. Expecting 0 therefore demands that the
   * server handled the signal and finished by itself.
   */
  exited: Promise<number | null>;
}

/** Runs the back office as `node`, or through `npm start` as a newcomer and a process manager do. */
function start(env: Record<string, string>, via: 'node' | 'npm' = 'node'): Run {
  let output = '';
  // As 'node' the child is the server itself and gets signals directly. As 'npm' the child is npm,
  // and a signal has to travel through it to the server.
  const [command, args] =
    via === 'npm' ? ['npm', ['start']] : [process.execPath, ['--import', 'tsx', 'server/main.ts']];
  // The caller's settings are spread last and win over the defaults, which in turn replace what
  // the surrounding shell may have set. Port 0 lets the system pick a free one, which the test
  // then reads from the output. An npm run is detached to lead its own process group, so the
  // clean-up can end it whole.
  const child = spawn(command, args, {
    // The embedded default, whatever engine the other tests run on.
    env: {
      ...process.env,
      DATABASE_URL: '',
      REDIS_URL: '',
      PIN_SECRET: '',
      PORT: '0',
      DIST_DIR: dist,
      DB_PATH: join(dir, 'db.sqlite'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: via === 'npm',
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Attached as soon as the child is spawned, so a run that ends before its test awaits it is
  // still noticed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run = { child, group: via === 'npm', output: () => output, exited };
  runs.push(run);
  return run;
}

/**
 * Waits for the line that announces the address and returns the URL in it. The minute allowed
 * covers a run that has to build the app first.
 */
async function listening(run: Run): Promise<string> {
  await expect
    .poll(() => run.output(), { timeout: 60_000, interval: 100 })
    .toMatch(/back office on http:\/\/[\d.]+:\d+/);
  return /back office on (http:\/\/[\d.]+:\d+)/.exec(run.output())![1];
}

describe('npm start', () => {
  it('builds when there is no build, and stops on SIGTERM within 5 s, freeing its port', async () => {
    const run = start({});
    const url = await listening(run);
    expect(run.output()).toContain('Building the app');
    expect(run.output()).toContain('admin@quendras.mx / reparto-demo');
    expect((await fetch(url + '/')).status).toBe(200);
    const stopped = Date.now();
    // The child is node itself here. Without a handler the signal would end it with a null code,
    // and the 0 below would fail.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(Date.now() - stopped).toBeLessThan(5000);
    // With the port released nobody answers, so the request fails outright instead of getting a
    // status.
    await expect(fetch(url + '/')).rejects.toThrow();
  }, 90_000);

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops on %s sent to the `npm start` process alone, closing the live channel, with one line',
    async (signal) => {
      const run = start({}, 'npm');
      const url = await listening(run);
      const identity = { 'x-restaurant-id': '1', 'x-location-id': '1' };
      const signIn = await fetch(`${url}/api/employees/login`, {
        method: 'POST',
        headers: { ...identity, 'Content-Type': 'application/json' },
        body: JSON.stringify({ pin: '1111' }),
      }).then((answer) => answer.json());
      // WebSocket alone, with no polling first, so one connection stays open during the stop and
      // the server has to close it itself.
      const socket = io(url, { auth: { token: signIn.token }, transports: ['websocket'] });
      await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
      // Listens before the signal goes out, since the server may close the channel at any moment
      // after it.
      const disconnected = new Promise((resolve) => socket.once('disconnect', resolve));

      // Signals npm's own pid and not its group, as a process manager that knows only the process
      // it started would.
      run.child.kill(signal);
      // Bounded so that a signal nobody hears fails here instead of at the test's limit.
      let code: number | null | undefined;
      // Stays undefined while the child runs. A null, for a child killed by a signal, ends the
      // poll too and then fails the check for 0.
      void run.exited.then((c) => (code = c));
      await expect.poll(() => code, { timeout: 10_000, interval: 50 }).not.toBeUndefined();
      socket.close();
      expect(code).toBe(0);
      expect(await disconnected).toBe('io server disconnect');
      const lines = run
        .output()
        .split('\n')
        .filter((line) => line.includes('stopped'));
      // Compares the whole list, so a second line about stopping, as from a signal handled twice,
      // would fail.
      expect(lines).toEqual([`Back office stopped (${signal}); every connection closed.`]);
      await expect(fetch(url + '/')).rejects.toThrow();
    },
    90_000,
  );

  it('does not build again for the same sources and settings, and does for a changed setting', async () => {
    // Uses the build the earlier tests left in `dist`, with the same settings, so there is nothing
    // to build.
    const same = start({});
    await listening(same);
    expect(same.output()).not.toContain('Building the app');
    same.child.kill('SIGTERM');
    // Waits for the exit because the next run uses the same database file and build directory.
    await same.exited;

    // Vite writes `VITE_` settings into the built app, so a new value needs a new build. Later
    // runs pass this same host and so find the build they need.
    const changed = start({ VITE_WHATSAPP_HOST: 'https://chat.example' });
    await listening(changed);
    expect(changed.output()).toContain('Building the app');
    changed.child.kill('SIGTERM');
    await changed.exited;
  }, 90_000);

  it('a busy port, a bad setting, a shared database without its PIN key or a database made with another prints one line and exits non-zero', async () => {
    // A database marked with one PIN key and closed again, for the last case below, which starts
    // on it with another key.
    const keyed = join(dir, 'keyed.sqlite');
    const db = await openDatabase({ dbPath: keyed });
    await provePinSecret(db, 'la clave de los demás nodos');
    await db.destroy();
    // Holds a port that the system picked, so the first case meets one that is certainly in use.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      // Each case pairs the settings that spoil a start with a piece of the line it must print.
      // Everything else keeps the defaults of `start`.
      for (const [env, text] of [
        [{ PORT: String(port) }, `Port ${port} on 127.0.0.1 is in use`],
        [{ PORT: 'abc' }, 'PORT must be a port number'],
        [{ DATABASE_POOL_SIZE: 'many' }, 'DATABASE_POOL_SIZE must be a number'],
        [{ POSITION_RETENTION_DAYS: 'mucho' }, 'POSITION_RETENTION_DAYS must be a number of days'],
        [{ SESSION_CACHE_SECONDS: '-1' }, 'SESSION_CACHE_SECONDS must be a number of seconds'],
        [{ DATABASE_URL: 'postgres://127.0.0.1:9/orvi' }, 'set PIN_SECRET'],
        [
          { DATABASE_URL: 'postgres://127.0.0.1:9/orvi', PIN_SECRET_FILE: join(dir, 'none') },
          'PIN_SECRET_FILE',
        ],
        [
          { DB_PATH: keyed, PIN_SECRET: 'otra clave' },
          'The PIN key (PIN_SECRET, PIN_SECRET_FILE) is not the one this database was made with',
        ],
      ] as const) {
        const run = start({ ...env, VITE_WHATSAPP_HOST: 'https://chat.example' });
        expect(await run.exited).not.toBe(0);
        expect(run.output()).toContain(text);
        expect(run.output()).not.toMatch(/\n\s+at /); // no stack
      }
    } finally {
      // In `finally`, so the port is released even when a case fails.
      blocker.close();
    }
  }, 90_000);

  it('prints no login that does not work in its database', async () => {
    const dbPath = join(dir, 'other.sqlite');
    const db = await openDatabase({ dbPath });
    // Seeded beforehand with the usual administrator's email but another password, so the demo
    // login would be wrong here and must not be printed.
    await seed(
      db,
      { adminEmail: 'admin@quendras.mx', adminPassword: 'otra-clave' },
      pinSecretFor({ dbPath }, {}),
    );
    await db.destroy();
    const run = start({ DB_PATH: dbPath, VITE_WHATSAPP_HOST: 'https://chat.example' });
    await listening(run);
    expect(run.output()).not.toContain('reparto-demo');
    expect(run.output()).toContain('SEED_ADMIN_EMAIL');
    // The PINs were seeded with the key `pinSecretFor` gives for this path, so the demo PIN is
    // still offered while the administrator's login is not.
    expect(run.output()).toContain('PIN 1111');
    run.child.kill('SIGTERM');
    await run.exited;
  }, 90_000);
});

describe('a production start', () => {
  it('seeds nothing and prints no login; the settings make the first administrator once', async () => {
    // A directory of its own keeps the production build apart from the one the other tests share.
    const prodDist = join(dir, 'dist-production');
    const password = join(dir, 'first-password');
    // The file ends in a line break, as an editor leaves it, while the sign-in below sends the
    // password without one: the break must not count as part of it.
    writeFileSync(password, 'una-clave-larga-de-prueba\n', { mode: 0o600 });
    const env = {
      NODE_ENV: 'production',
      DIST_DIR: prodDist,
      DB_PATH: join(dir, 'production.sqlite'),
      PIN_SECRET: 'k'.repeat(32),
    };
    // Starts without the settings for a first administrator. It must leave the database without
    // one, since the runs after it use the same file and the first of them has to make it.
    const bare = start(env);
    const url = await listening(bare);
    expect(bare.output()).toContain('No administrator yet');
    expect(bare.output()).not.toMatch(/reparto-demo|PIN \d{4}|admin@quendras/);
    const demo = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'admin@quendras.mx', password: 'reparto-demo' }),
    });
    expect(demo.status).toBe(401);
    const pin = await fetch(`${url}/api/employees/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-restaurant-id': '1', 'x-location-id': '1' },
      body: JSON.stringify({ pin: '1111' }),
    });
    // No driver was seeded either, so the demo PIN matches nobody.
    expect(pin.status).toBe(404);
    bare.child.kill('SIGTERM');
    await bare.exited;

    // The locations are split by semicolons, each a name, an `@` and its coordinates; the two here
    // must come back below as Centro and Norte.
    const settings = {
      ...env,
      FIRST_ADMIN_EMAIL: 'gerencia@ejemplo.mx',
      FIRST_ADMIN_PASSWORD_FILE: password,
      FIRST_RESTAURANT_NAME: 'Ejemplo',
      FIRST_LOCATIONS: 'Centro@19.43,-99.13;Norte@19.5,-99.1',
    };
    // The same settings and database twice. The first round makes the administrator and says so;
    // the second must stay quiet and still let them sign in.
    for (const round of [1, 2]) {
      const run = start(settings);
      const at = await listening(run);
      expect(run.output().includes('Made the first administrator')).toBe(round === 1);
      // Checked in both rounds: the password read from the file must not show up in what the
      // server prints.
      expect(run.output()).not.toContain('una-clave-larga-de-prueba');
      const login = await fetch(`${at}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: 'gerencia@ejemplo.mx',
          password: 'una-clave-larga-de-prueba',
        }),
      });
      expect(login.status).toBe(200);
      const { accessToken } = (await login.json()) as { accessToken: string };
      const places = await fetch(`${at}/api/auth/my-locations`, {
        headers: { authorization: `Bearer ${accessToken}` },
      });
      // In the second round this also shows that the locations were not made again, which would
      // list four names instead of two.
      expect(((await places.json()) as { name: string }[]).map((l) => l.name)).toEqual([
        'Centro',
        'Norte',
      ]);
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }, 180_000);
});
