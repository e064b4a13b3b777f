// `npm start`: builds the app when its build is missing or stale, then runs the back office
// with the app on one port over the embedded database (or PostgreSQL and Redis, for one of
// several nodes), and prints how to use the demo.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { config } from '../src/config';
import { createBackOffice } from './app';
import { builtStamp, sourceStamp } from './buildStamp';
import { DEFAULT_POOL_SIZE, type Db } from './db';
import { createFirstAdmin, firstAdminFromSettings } from './firstAdmin';
import { SEED_DRIVERS, SEED_LOCATIONS, seedCredentials } from './seed';
import { verifyPin, verifySecret } from './security';
import { pinSecretFor } from './secrets';

/** Prints one line and ends the process with a failure. */
function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

const portText = process.env.PORT ?? '3000';
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
  fail(`PORT must be a port number from 0 to 65535, not "${portText}".`);
const port = Number(portText);
const host = process.env.HOST ?? '127.0.0.1';
const dbPath = process.env.DB_PATH ?? join(process.cwd(), 'data', 'zelmo.sqlite');
const databaseUrl = process.env.DATABASE_URL || undefined;
const redisUrl = process.env.REDIS_URL || undefined;
const redisPrefix = process.env.REDIS_PREFIX || undefined;
const poolText = process.env.DATABASE_POOL_SIZE ?? String(DEFAULT_POOL_SIZE);
if (!/^[1-9]\d{0,3}$/.test(poolText))
  fail(`DATABASE_POOL_SIZE must be a number of connections, not "${poolText}".`);
const keptText = process.env.POSITION_RETENTION_DAYS ?? '30';
if (!/^[1-9]\d{0,3}$/.test(keptText))
  fail(`POSITION_RETENTION_DAYS must be a number of days, not "${keptText}".`);
const sessionText = process.env.SESSION_CACHE_SECONDS ?? '15';
if (!/^(0|[1-9]\d{0,3})$/.test(sessionText))
  fail(`SESSION_CACHE_SECONDS must be a number of seconds, not "${sessionText}".`);
// The balancers' addresses or ranges, separated by commas.
const trustProxy = (process.env.TRUST_PROXY ?? '')
  .split(',')
  .map((entry) => entry.trim())
  .filter((entry) => entry !== '');
// A folder that only `npm start` builds into: a build made beside it (`npm run build`, `npm run
// native`, the browser tests' `npm run build:demo`) never changes what it serves.
const distDir = resolve(process.env.DIST_DIR ?? 'dist-start');
const downloadsDir = resolve(process.env.DOWNLOADS_DIR ?? join('data', 'downloads'));

const credentials = seedCredentials();
const store = { dbPath, databaseUrl, poolSize: Number(poolText) };
let pinSecret: string;
try {
  pinSecret = pinSecretFor(store);
} catch (failure) {
  fail((failure as Error).message);
}
// The demo build: the route map uses the back office's local stand-ins (.env.demo), which
// only a demo mounts. NODE_ENV=production builds and serves the public settings without them.
// A build made from other sources or settings is made again.
const mode = process.env.NODE_ENV === 'production' ? 'production' : 'demo';
const stamp = sourceStamp(mode);
if (!existsSync(join(distDir, 'index.html')) || builtStamp(distDir) !== stamp) {
  console.log(`Building the app into ${distDir}…`);
  execFileSync('npx', ['vite', 'build', '--mode', mode, '--outDir', distDir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
}

let backOffice: Awaited<ReturnType<typeof createBackOffice>>;
let url: string;
try {
  backOffice = await createBackOffice({
    ...store,
    redisUrl,
    redisPrefix,
    trustProxy,
    distDir,
    downloadsDir,
    credentials,
    pinSecret,
    settings: {
      positionRetentionMs: Number(keptText) * 24 * 60 * 60 * 1000,
      sessionCacheMs: Number(sessionText) * 1000,
    },
    // Production has no demo: nothing seeded, no login built in (the README's "Production").
    seed: mode === 'demo',
    publicOrigin: process.env.PUBLIC_ORIGIN,
    demo: mode === 'demo',
    // The page may reach the hosts the app was built with: the same settings, same defaults.
    hosts: {
      connectHosts: [process.env.VITE_OSRM_URL ?? config.osrmUrl],
      imageHosts: [process.env.VITE_TILE_URL ?? config.tileUrl],
      fontHosts: [process.env.VITE_FONT_HOST ?? config.fontHost].filter((h) => h !== ''),
    },
  });
  url = await backOffice.listen(port, host);
} catch (failure) {
  const code = (failure as { code?: string }).code;
  if (code === 'EADDRINUSE')
    fail(`Port ${port} on ${host} is in use: stop what runs there or set PORT.`);
  if (code === 'EADDRNOTAVAIL') fail(`HOST ${host} is not an address of this machine.`);
  fail(`The back office could not start: ${(failure as Error).message}`);
}

/** The demo logins that work in this database: only those the seed made with these values. */
async function workingLogins(db: Db) {
  const admin = await db
    .selectFrom('admins')
    .select('password_hash')
    .where((eb) =>
      eb(eb.fn('lower', ['email']), '=', eb.fn('lower', [eb.val(credentials.adminEmail)])),
    )
    .executeTakeFirst();
  const adminWorks =
    admin !== undefined && verifySecret(credentials.adminPassword, admin.password_hash);
  const drivers = [];
  for (const d of SEED_DRIVERS) {
    const row = await db
      .selectFrom('drivers')
      .select('pin_hash')
      .where('name', '=', d.name)
      .where('location_id', '=', d.location)
      .executeTakeFirst();
    if (row && verifyPin(d.pin, row.pin_hash, pinSecret)) drivers.push(d);
  }
  return { adminWorks, drivers };
}

/** A database address as it may be printed: without its password. */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the PostgreSQL database of DATABASE_URL';
  }
}

if (mode === 'production') {
  try {
    const firstAdmin = firstAdminFromSettings(process.env);
    if (firstAdmin && (await createFirstAdmin(backOffice.store, firstAdmin)))
      console.log(`Made the first administrator, ${firstAdmin.email}, from the settings.`);
  } catch (failure) {
    await backOffice.close();
    fail(`The first administrator could not be made: ${(failure as Error).message}`);
  }
  const admins = await backOffice.store
    .selectFrom('admins')
    .select('id')
    .limit(1)
    .executeTakeFirst();
  // Production prints no login: only where the app is, and what is missing to use it.
  console.log(`
ZELMO Delivery back office on ${url}
  App:        ${url}/
  Console:    ${url}/console${
    admins
      ? ''
      : '\n  No administrator yet: make one with npm run admin -- create (see the README).'
  }
  Database:   ${databaseUrl ? withoutPassword(databaseUrl) : dbPath}${redisUrl ? `\n  Redis:      ${withoutPassword(redisUrl)}` : ''}
`);
} else await printDemo();

/**
 * Each location's linking link and, under it, the PINs that work there: a PIN signs a driver
 * in only on a terminal linked to the driver's own location.
 */
function locationLines(drivers: readonly (typeof SEED_DRIVERS)[number][]): string {
  return SEED_LOCATIONS.map((location) => {
    const here = drivers.filter((d) => d.location === location.id);
    const link = `${url}/?rid=1&lid=${location.id}&ln=${encodeURIComponent(location.name)}`;
    const pins = here.length
      ? here.map((d) => `PIN ${d.pin} ${d.name}`).join(' · ')
      : 'the PINs set in this database';
    return `  ${`Link ${location.name}:`.padEnd(16)}${link}\n${' '.repeat(18)}${pins}`;
  }).join('\n');
}

async function printDemo(): Promise<void> {
  const logins = await workingLogins(backOffice.store);
  // The demo credentials are printed once, here, so the demo can be used; nothing else is.
  console.log(`
ZELMO Delivery back office on ${url}
  App:            ${url}/
  Console:        ${url}/console
  Admin:          ${
    logins.adminWorks
      ? `${credentials.adminEmail} / ${credentials.adminPassword}`
      : 'the login set when this database was made (SEED_ADMIN_EMAIL, SEED_ADMIN_PASSWORD)'
  }
${locationLines(logins.drivers)}
  Database:       ${databaseUrl ? withoutPassword(databaseUrl) : dbPath}${redisUrl ? `\n  Redis:          ${withoutPassword(redisUrl)}` : ''}
`);
}

let stopping = false;
/**
 * Stops once: closes the listener and the live channel (every socket is told so), lets
 * requests in flight finish, closes the database, and says so in one line. A connection that
 * will not close does not keep the process alive past 5 s.
 */
const stop = (reason: string) => {
  if (stopping) return;
  stopping = true;
  const end = (line: string, code: number) => {
    console.log(line);
    process.exit(code);
  };
  setTimeout(
    () => end(`Back office stopped (${reason}); connections still open after 5 s were cut.`, 0),
    5000,
  );
  backOffice.close().then(
    () => end(`Back office stopped (${reason}); every connection closed.`, 0),
    (failure: Error) => end(`Back office stopped (${reason}) with an error: ${failure.message}`, 1),
  );
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => stop(signal));
// `npm start` passes SIGINT and SIGTERM on to us (its script execs node, so no shell sits in
// between to swallow them). Should npm itself end without passing one on, we are handed to
// another parent: stop as if told to.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('npm ended');
}, 500).unref();
