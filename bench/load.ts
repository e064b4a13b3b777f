// The load benchmark: one node of the back office, in a process of its own, with thousands of
// drivers each holding a live channel, posting a position every 5 s and reloading its orders
// every 30 s (from processes of their own), while the console creates and assigns 5 orders a
// second and polls its state every 4 s. The store holds 200 drivers per location, each with
// an order on its way, an open order and a float, and 100,000 settled cash movements. Prints
// the driver calls' p50 and p99, the offers' p99 from the assignment sent to the offer
// received, the console's state, and every error. `npm run bench` runs a bounded table once;
// `npm run bench:load` the whole one three times, each row's median beside its spread, then
// two nodes behind the balancer with one killed midway (`loadTwoNodes.ts`).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpus, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db, type StoreOptions } from '../server/db';
import { TEST_ENGINE, testDatabase } from '../server/testSupport';
import { hashPin, hashSecret, issueToken, pinLookup } from '../server/security';
import {
  clock,
  type FromDrivers,
  type LoadDriver,
  type Sample,
  type ToDrivers,
} from './loadDrivers';
import { figure, note, percentile, spreadOf, summary } from './report';

const DRIVERS_PROCESS = fileURLToPath(new URL('./loadDrivers.ts', import.meta.url));
const SERVER_PROCESS = fileURLToPath(new URL('./loadServer.ts', import.meta.url));
const DRIVERS_PER_LOCATION = 200;
export const DRIVERS_PER_PROCESS = 1000;
const SETTLED_MOVEMENTS = 100_000;
export const GPS_MS = 5000;
export const ORDERS_MS = 30_000;
const CONSOLE_POLL_MS = 4000;
const ASSIGNS_PER_SECOND = 5;
/** The PIN of the one driver with a real hash, first of the first location. */
const BENCH_PIN = '0000';
export const TARGET_MS = 100;

export interface LoadLevel {
  drivers: number;
  console: boolean;
}

export interface LoadResult extends LoadLevel {
  apiP50: number;
  apiP99: number;
  apiCalls: number;
  offerP99: number;
  offers: number;
  consoleP50: number;
  consoleP99: number;
  errors: { calls: number; sockets: number; offersLost: number; console: number };
}

interface Seeded {
  drivers: LoadDriver[];
  admin: Record<string, string>;
}

/** Inserts rows a few hundred at a time. */
async function inChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows.length; start += 500)
    await insert(rows.slice(start, start + 500));
}

/** The store of the benchmark: locations of 200 drivers, their orders, tokens and cash. */
export async function seedLoad(db: Db, count: number, pinSecret: string): Promise<Seeded> {
  const now = new Date().toISOString();
  const { id: restaurantId } = await db
    .insertInto('restaurants')
    .values({ name: 'Carga' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const locations: number[] = [];
  for (let i = 0; i < Math.ceil(count / DRIVERS_PER_LOCATION); i++)
    locations.push(
      (
        await db
          .insertInto('locations')
          .values({
            restaurant_id: restaurantId,
            name: `Sucursal ${i + 1}`,
            lat: 19.4,
            lng: -99.13,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  // Every driver has its keyed lookup; only the first has a real hash, the one a sign-in checks.
  await inChunks(
    Array.from({ length: count }, (_, i) => {
      const locationId = locations[Math.floor(i / DRIVERS_PER_LOCATION)];
      const pin = String(i % DRIVERS_PER_LOCATION).padStart(4, '0');
      return {
        restaurant_id: restaurantId,
        location_id: locationId,
        name: `Repartidor ${i + 1}`,
        pin_hash: i === 0 ? hashPin(BENCH_PIN, pinSecret) : 'unused',
        pin_lookup: pinLookup(pin, restaurantId, locationId, pinSecret),
      };
    }),
    (chunk) => db.insertInto('drivers').values(chunk).execute(),
  );
  const rows = await db.selectFrom('drivers').select(['id', 'location_id']).orderBy('id').execute();
  let number = 1000;
  await inChunks(
    rows.flatMap((driver) =>
      ['ON_THE_WAY', 'READY'].map((status) => ({
        restaurant_id: restaurantId,
        location_id: driver.location_id,
        driver_id: driver.id,
        order_number: ++number,
        customer_name: `Cliente ${number}`,
        total_cents: 25_000,
        status,
        created_at: now,
        updated_at: now,
      })),
    ),
    (chunk) => db.insertInto('orders').values(chunk).execute(),
  );
  await db
    .insertInto('order_counters')
    .values({ restaurant_id: restaurantId, last_number: number })
    .execute();
  const onTheWay = new Map(
    (
      await db
        .selectFrom('orders')
        .select(['id', 'driver_id'])
        .where('status', '=', 'ON_THE_WAY')
        .execute()
    ).map((order) => [order.driver_id!, order.id]),
  );
  await inChunks(
    [
      ...rows.map((driver) => ({
        driver_id: driver.id,
        type: 'FLOAT',
        category: 'FONDO',
        amount_cents: 50_000,
        description: 'Fondo inicial',
        created_at: now,
      })),
      ...Array.from({ length: SETTLED_MOVEMENTS }, (_, i) => ({
        driver_id: rows[i % rows.length].id,
        type: i % 3 === 0 ? 'EXPENSE' : 'FLOAT',
        category: i % 3 === 0 ? 'GASOLINA' : 'FONDO',
        amount_cents: 1000 + (i % 500),
        description: 'liquidado',
        created_at: '2024-01-01T00:00:00Z',
        settled_at: '2024-01-02T00:00:00Z',
      })),
    ],
    (chunk) => db.insertInto('cash_movements').values(chunk).execute(),
  );
  const drivers: LoadDriver[] = [];
  for (const row of rows)
    drivers.push({
      id: row.id,
      restaurantId,
      locationId: row.location_id,
      orderId: onTheWay.get(row.id)!,
      token: await issueToken(
        db,
        { kind: 'driver', subjectId: row.id, restaurantId, locationId: row.location_id },
        24 * 60 * 60 * 1000,
      ),
    });
  const { id: adminId } = await db
    .insertInto('admins')
    .values({
      restaurant_id: restaurantId,
      email: 'carga@bench.mx',
      name: 'Carga',
      password_hash: hashSecret(randomBytes(8).toString('hex')),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const adminToken = await issueToken(
    db,
    { kind: 'admin', subjectId: adminId, restaurantId, locationId: null },
    24 * 60 * 60 * 1000,
  );
  return { drivers, admin: { Authorization: `Bearer ${adminToken}` } };
}

/**
 * The back office in its own process; resolves to its address, with a way to stop it and one
 * to kill it as a machine that dies would (SIGKILL).
 */
export function startServer(store: StoreOptions, pinSecret: string) {
  const child = spawn(
    process.execPath,
    // LOAD_NODE_FLAGS adds Node's own flags to the node alone, e.g. "--cpu-prof" to profile it.
    [
      ...(process.env.LOAD_NODE_FLAGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      SERVER_PROCESS,
      JSON.stringify(store),
      pinSecret,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.on('exit', (code) => reject(new Error(`the back office ended (${code})`)));
  });
  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      child.removeAllListeners('exit');
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.on('exit', () => resolve());
      child.kill(signal);
    });
  return { url, pid: child.pid!, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}

/**
 * Drivers in processes of their own, a thousand to a process, each process on one of `urls`
 * in turn; `retrying` drivers recover from a node that dies (see loadDrivers).
 */
export function startDrivers(urls: string | string[], drivers: LoadDriver[], retrying = false) {
  const addresses = typeof urls === 'string' ? [urls] : urls;
  const children: ChildProcess[] = [];
  for (let start = 0; start < drivers.length; start += DRIVERS_PER_PROCESS) {
    const child = fork(DRIVERS_PROCESS, [], { execArgv: ['--import', 'tsx'] });
    child.send({
      kind: 'start',
      url: addresses[children.length % addresses.length],
      drivers: drivers.slice(start, start + DRIVERS_PER_PROCESS),
      retrying,
    } satisfies ToDrivers);
    children.push(child);
  }
  const next = <K extends FromDrivers['kind']>(kind: K) =>
    Promise.all(
      children.map(
        (child) =>
          new Promise<Extract<FromDrivers, { kind: K }>>((resolve, reject) => {
            const listen = (message: FromDrivers) => {
              if (message.kind !== kind) return;
              child.off('message', listen);
              resolve(message as Extract<FromDrivers, { kind: K }>);
            };
            child.on('message', listen);
            // 'close', not 'exit': a process may end before its last message is read, and
            // 'close' comes once its channel has delivered everything.
            child.once('close', (code) => reject(new Error(`drivers ended (${code})`)));
          }),
      ),
    );
  const tell = (message: ToDrivers) => children.forEach((child) => child.send(message));
  return { next, tell };
}

/** The console: creates and assigns orders to random drivers, and polls its state. */
export function runConsole(url: string, admin: Record<string, string>, drivers: LoadDriver[]) {
  const assigned = new Map<string, number>();
  const polls: Sample[] = [];
  let failures = 0;
  const send = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(url + path, {
      method,
      headers: { ...admin, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const parsed = (await answer.json()) as { id?: string };
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status}`);
    return parsed;
  };
  const assign = async () => {
    const driver = drivers[Math.floor(Math.random() * drivers.length)];
    try {
      const order = await send('POST', '/api/console/orders', {
        locationId: String(driver.locationId),
        customerName: 'Carga',
        total: 120.5,
      });
      const sent = clock();
      await send('POST', `/api/console/orders/${order.id}/assign`, { driverId: String(driver.id) });
      assigned.set(order.id!, sent);
    } catch {
      failures += 1;
    }
  };
  const poll = async () => {
    const started = clock();
    let ok = true;
    try {
      await send('GET', `/api/console/state?locationId=${drivers[0].locationId}`);
    } catch {
      ok = false;
      failures += 1;
    }
    polls.push([started, clock() - started, ok]);
  };
  const timers = [
    setInterval(() => void assign(), 1000 / ASSIGNS_PER_SECOND),
    setInterval(() => void poll(), CONSOLE_POLL_MS),
  ];
  void poll();
  return {
    stop: () => timers.forEach((timer) => clearInterval(timer)),
    results: () => ({ assigned, polls, failures }),
  };
}

/** The samples that started in [from, to). */
export const within = (samples: Sample[], from: number, to: number) =>
  samples.filter(([at]) => at >= from && at < to);

/** One level: `drivers` connected and calling, with the console or without it. */
async function runLevel(
  url: string,
  seeded: Seeded,
  level: LoadLevel,
  { warmupMs, measureMs }: { warmupMs: number; measureMs: number },
): Promise<LoadResult> {
  const drivers = seeded.drivers.slice(0, level.drivers);
  const group = startDrivers(url, drivers);
  await group.next('connected');
  group.tell({ kind: 'go', gpsMs: GPS_MS, ordersMs: ORDERS_MS });
  const desk = level.console ? runConsole(url, seeded.admin, drivers) : null;
  const from = clock() + warmupMs;
  const to = from + measureMs;
  await new Promise((resolve) => setTimeout(resolve, warmupMs + measureMs));
  desk?.stop();
  // Offers made at the end of the window are given the target's time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 2 * TARGET_MS + 1000));
  const reports = await (async () => {
    const done = group.next('report');
    group.tell({ kind: 'stop' });
    return done;
  })();
  const calls = within(
    reports.flatMap((r) => r.calls),
    from,
    to,
  );
  const received = new Map(reports.flatMap((r) => r.offers));
  const office = desk?.results();
  const offerTimes: number[] = [];
  let offersLost = 0;
  for (const [orderId, sent] of office?.assigned ?? []) {
    if (sent < from || sent >= to) continue;
    const at = received.get(orderId);
    if (at === undefined) offersLost += 1;
    else offerTimes.push(at - sent);
  }
  const polls = within(office?.polls ?? [], from, to);
  const times = calls.map(([, ms]) => ms);
  return {
    ...level,
    apiP50: percentile(times, 50),
    apiP99: percentile(times, 99),
    apiCalls: calls.length,
    offerP99: percentile(offerTimes, 99),
    offers: offerTimes.length,
    consoleP50: percentile(
      polls.map(([, ms]) => ms),
      50,
    ),
    consoleP99: percentile(
      polls.map(([, ms]) => ms),
      99,
    ),
    errors: {
      calls: calls.filter(([, , ok]) => !ok).length,
      sockets: reports.reduce((sum, r) => sum + r.socketErrors, 0),
      offersLost,
      console: office?.failures ?? 0,
    },
  };
}

/** The time of a wrong PIN at a location of 200 drivers: one hash, as for the right one. */
async function wrongPinMs(url: string, driver: LoadDriver): Promise<number> {
  const times: number[] = [];
  for (const pin of ['9999', '9998', '9997']) {
    const started = performance.now();
    await fetch(`${url}/api/employees/login`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'x-restaurant-id': String(driver.restaurantId),
        'x-location-id': String(driver.locationId),
      },
      body: JSON.stringify({ pin }),
    }).then((answer) => answer.arrayBuffer());
    times.push(performance.now() - started);
  }
  return percentile(times, 50);
}

/** Runs the levels against one node on a fresh store; the largest level sets the drivers seeded. */
export async function loadBench(
  levels: LoadLevel[],
  timing = { warmupMs: 5000, measureMs: 20_000 },
): Promise<{ results: LoadResult[]; wrongPin: number; engine: string }> {
  // A file of its own, or a fresh database beside DATABASE_URL's: never anyone's data.
  const database = await testDatabase({ lasting: true });
  const pinSecret = randomBytes(16).toString('hex');
  try {
    const db = await openDatabase(database.store);
    const seeded = await seedLoad(db, Math.max(...levels.map((l) => l.drivers)), pinSecret);
    await db.destroy();
    // The node takes its own pool, as it would in a deployment.
    const server = startServer({ ...database.store, poolSize: undefined }, pinSecret);
    try {
      const url = await server.url;
      const wrongPin = await wrongPinMs(url, seeded.drivers[0]);
      const results: LoadResult[] = [];
      for (const level of levels) results.push(await runLevel(url, seeded, level, timing));
      return { results, wrongPin, engine: TEST_ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite' };
    } finally {
      await server.stop();
    }
  } finally {
    await database.drop();
  }
}

/** The levels of `npm run bench`: the target's two, and the smallest for reference. */
export const BOUNDED_LEVELS: LoadLevel[] = [
  { drivers: 500, console: true },
  { drivers: 4000, console: true },
  { drivers: 8000, console: false },
];
/** The levels of `npm run bench:load`. */
export const ALL_LEVELS: LoadLevel[] = [
  { drivers: 500, console: true },
  { drivers: 2000, console: true },
  { drivers: 3000, console: true },
  { drivers: 4000, console: true },
  { drivers: 8000, console: true },
  { drivers: 8000, console: false },
];

/** A count as the report prints it: 16,000. */
export const count = (n: number) => n.toLocaleString('en-US');

/** The errors of one run of a level, of every kind. */
const errorsOf = (r: LoadResult) =>
  r.errors.calls + r.errors.sockets + r.errors.offersLost + r.errors.console;

/**
 * Prints the table and the targets' figures beside them. Each row is run `runs` times, each
 * time on a fresh store and node: a figure is the median of the runs, with their spread
 * (lowest–highest), and the errors those of the worst run.
 */
export async function reportLoad(levels = BOUNDED_LEVELS, runs = 1): Promise<void> {
  const rounds: Awaited<ReturnType<typeof loadBench>>[] = [];
  for (let run = 0; run < runs; run++) rounds.push(await loadBench(levels));
  const { engine } = rounds[0];
  const cpu = cpus();
  note(
    'load: the machine',
    `${cpu.length} cores (${cpu[0]?.model ?? 'unknown'}), ${Math.round(totalmem() / 2 ** 30)} GiB` +
      (runs > 1 ? `; each row ${runs} runs, median (lowest–highest)` : ''),
  );
  const wrongPin = spreadOf(rounds.map((round) => round.wrongPin));
  figure(
    `load: a wrong PIN at a location of ${DRIVERS_PER_LOCATION} drivers, median of 3${runs > 1 ? ` a run, of ${runs} runs` : ''}`,
    wrongPin.median,
    { below: 500, unit: 'ms' },
  );
  levels.forEach((level, i) => {
    const over = (pick: (r: LoadResult) => number) =>
      spreadOf(rounds.map((round) => pick(round.results[i])));
    const shown = ({ median, low, high }: ReturnType<typeof spreadOf>, digits = 1) =>
      runs > 1
        ? `${median.toFixed(digits)} (${low.toFixed(digits)}–${high.toFixed(digits)})`
        : median.toFixed(digits);
    const worst = Math.max(...rounds.map((round) => errorsOf(round.results[i])));
    const lostChannels = Math.max(...rounds.map((round) => round.results[i].errors.sockets));
    const last = rounds[rounds.length - 1].results[i];
    const who = `load (${engine}), ${count(level.drivers)} drivers, ${level.console ? 'console polling' : 'no console'}`;
    const apiP99 = over((r) => r.apiP99);
    const offerP99 = over((r) => r.offerP99);
    note(
      who,
      `driver API p50 ${shown(over((r) => r.apiP50))} / p99 ${shown(apiP99)} ms (${count(last.apiCalls)} calls)` +
        (level.console
          ? `, offer event p99 ${shown(offerP99)} ms (${last.offers} offers), console state p50 ${shown(
              over((r) => r.consoleP50),
              0,
            )} / p99 ${shown(
              over((r) => r.consoleP99),
              0,
            )} ms`
          : '') +
        `, errors ${worst} (last run: calls ${last.errors.calls}, live channels ${last.errors.sockets}, offers lost ${last.errors.offersLost}, console ${last.errors.console})`,
    );
    if (level.console && (level.drivers === 4000 || level.drivers === 8000)) {
      figure(`${who}: driver API p99`, apiP99.median, { below: TARGET_MS, unit: 'ms' });
      figure(`${who}: offer event p99`, offerP99.median, { below: TARGET_MS, unit: 'ms' });
    }
    if (level.drivers === 8000) {
      figure(`${who}: errors`, worst, { atMost: 0, unit: '' });
      figure(`${who}: live channels lost`, lostChannels, { atMost: 0, unit: '' });
    }
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await reportLoad(ALL_LEVELS, 3);
  // Imported here: the two-node row builds on this module.
  const { reportTwoNodes } = await import('./loadTwoNodes');
  await reportTwoNodes(3);
  summary();
}
