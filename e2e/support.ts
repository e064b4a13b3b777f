// Shared steps of the browser tests: the browser, a phone context, a back office of the
// test's own, and the driver's usual moves (link the terminal, sign in with a PIN).
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  createBackOffice,
  DEFAULT_DIST,
  type BackOffice,
  type BackOfficeOptions,
} from '../server/app';
import { seedCredentials } from '../server/seed';
import { QUEUE_DB, QUEUE_FORMAT, QUEUE_STORE } from '../src/offline/persist';
import { SYNC_PERIOD_MS } from '../src/offline/sync';

/** Where browser tests leave their screenshots. */
export const ARTIFACTS = new URL('./.artifacts/', import.meta.url).pathname;
mkdirSync(ARTIFACTS, { recursive: true });

/** Chromium from CHROMIUM_PATH or PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Keeps Chromium's own background traffic off the network; 127.0.0.1 stays reachable. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-sync',
  '--disable-background-networking',
  '--disable-component-update',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
];

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/**
 * Chromium without a permission list has notifications not yet asked for, and the app then
 * asks once, after the first sign-in, in a sheet over home. Pages of tests that are not about
 * that question see a browser that was already answered (refused): the sheet never comes,
 * and the offer rings in the app alone.
 */
async function notificationsAnswered(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // A value, not a getter: tsx (the benchmarks) wraps a function in here in a helper the
    // page lacks, and the script would stop before it.
    if (typeof Notification !== 'undefined' && Notification.permission === 'default')
      Object.defineProperty(Notification, 'permission', { configurable: true, value: 'denied' });
  });
}

/**
 * A phone-sized context; every page in it records what the Content-Security-Policy blocked.
 * With `askNotifications`, the browser's notification permission is left as it is.
 */
export async function phoneContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
  { askNotifications = false } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'es-MX', ...options });
  if (!askNotifications) await notificationsAnswered(context);
  await context.addInitScript(() => {
    const w = window as unknown as { __cspViolations: string[] };
    w.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      w.__cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return context;
}

/** What the page's Content-Security-Policy has blocked so far. */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}

export interface TestBackOffice extends BackOffice {
  url: string;
  credentials: ReturnType<typeof seedCredentials>;
}

/** A seeded back office in memory, serving the built demo app, on a free port. */
export async function startBackOffice(
  options: Pick<BackOfficeOptions, 'distDir' | 'settings'> = {},
): Promise<TestBackOffice> {
  const credentials = seedCredentials({});
  const backOffice = await createBackOffice({
    dbPath: ':memory:',
    credentials,
    demo: true,
    ...options,
    // The fault cases replay up to 1,000 queued chat messages as their stand-in write; the
    // chat limit itself is tested in the back office's own tests.
    settings: { chatPostLimit: 100_000, ...options.settings },
  });
  const url = await backOffice.listen(0);
  return Object.assign(backOffice, { url, credentials });
}

/** A browser and a back office for the tests of one file, started before them and closed after. */
export function browserAndServer(): { browser: Browser; server: TestBackOffice } {
  const env = {} as { browser: Browser; server: TestBackOffice };
  beforeAll(async () => {
    [env.browser, env.server] = await Promise.all([launchBrowser(), startBackOffice()]);
  });
  afterAll(async () => {
    cleanUp();
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}

/** Opens the linking link of a location; the PIN view follows. */
export async function linkTerminal(
  page: Page,
  url: string,
  rid = '1',
  lid = '1',
  ln = 'Centro',
): Promise<void> {
  await page.goto(`${url}/?rid=${rid}&lid=${lid}&ln=${encodeURIComponent(ln)}`);
  await page.getByText('ZELMO Delivery').waitFor();
}

/** Types a PIN on the keypad; the sign-in goes out by itself after the fourth digit. */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * A phone page on the linked terminal with a driver signed in, counting the alert's plays and
 * the sync's ticks. With `clock`, the page's timers run on Playwright's clock from the start,
 * so a test can move the app's time (`page.clock.runFor`); it still flows on by itself.
 */
export async function signedInPage(
  browser: Browser,
  server: TestBackOffice,
  pin: string,
  options: { clock?: boolean } = {},
): Promise<Page> {
  const context = await phoneContext(browser);
  if (options.clock) await context.clock.install();
  await countSyncTicks(context);
  const page = await context.newPage();
  await countAlertPlays(page);
  await linkTerminal(page, server.url);
  await typePin(page, pin);
  await page.locator('.home-screen').waitFor();
  return page;
}

/** Counts the alert sound's plays in the page (refused ones too). */
export async function countAlertPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __alertPlays: number };
    w.__alertPlays = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.endsWith('/notification.mp3')) w.__alertPlays += 1;
      return play.call(this);
    };
  });
}

export function alertPlays(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __alertPlays: number }).__alertPlays);
}

/** The lock the background sync holds while a tick runs (see `src/offline/sync.ts`). */
const SYNC_LOCK = 'orvi-offline-sync';

/**
 * How many ticks of the background sync a page has started, and how many have ended; and, on
 * the page's own clock, when it opened and when each tick started.
 */
export interface SyncTicks {
  started: number;
  ended: number;
  openedAt: number;
  startedAt: number[];
}

/**
 * Counts the background sync's ticks in every page of the context, from the lock each tick
 * asks for: "one more pass" is then a condition to wait on, not a period to sleep through. A
 * tick that finds another window running a pass counts too. Ticks skipped while the device is
 * offline ask for no lock and are not counted; so are passes of a browser that refuses locks.
 */
export async function countSyncTicks(context: BrowserContext): Promise<void> {
  await context.addInitScript((name) => {
    const w = window as unknown as { __syncTicks: SyncTicks };
    w.__syncTicks = { started: 0, ended: 0, openedAt: Date.now(), startedAt: [] };
    type Request = (...args: unknown[]) => Promise<unknown>;
    const request = LockManager.prototype.request as unknown as Request;
    (LockManager.prototype as unknown as { request: Request }).request = function (
      this: LockManager,
      ...args: unknown[]
    ) {
      const work = args[args.length - 1];
      if (args[0] !== name || typeof work !== 'function') return request.apply(this, args);
      w.__syncTicks.started += 1;
      w.__syncTicks.startedAt.push(Date.now());
      // No named function in here: tsx (the benchmarks) would wrap it in a helper the page
      // lacks.
      return request.apply(this, [
        ...args.slice(0, -1),
        async (lock: Lock | null) => {
          try {
            return await (work as (lock: Lock | null) => unknown)(lock);
          } finally {
            w.__syncTicks.ended += 1;
          }
        },
      ]);
    };
  }, SYNC_LOCK);
}

/** The sync ticks a page counted so far (see `countSyncTicks`). */
export function syncTicks(page: Page): Promise<SyncTicks> {
  return page.evaluate(() => {
    const ticks = (window as unknown as { __syncTicks: SyncTicks }).__syncTicks;
    return { ...ticks, startedAt: [...ticks.startedAt] };
  });
}

/**
 * Stops the page's clock (installed before the page loaded) about where it is: from here on
 * the app's time moves only with the test. The clock runs on while the page is asked for its
 * time, so the pause is set a little ahead of the answer, further at each miss.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let ahead = 50; ; ahead *= 2) {
    const at = (await page.evaluate(() => Date.now())) + ahead;
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (failure) {
      if (ahead >= 3200 || !String(failure).includes('to the past')) throw failure;
    }
  }
}

/**
 * Moves the clock (installed before the pages loaded) through `count` whole ticks of the
 * background sync in each of the pages, windows of one context sharing its clock: each step
 * waits for the passes under way to end, moves the clock one period, and waits until the
 * tick it brought has ended in every page.
 */
export async function runSyncTicks(pages: Page | Page[], count = 1): Promise<void> {
  const all = Array.isArray(pages) ? pages : [pages];
  // A pass of a thousand items takes a while.
  const ticks = (page: Page) =>
    expect.poll(() => syncTicks(page), { timeout: 60_000, interval: 50 });
  for (let tick = 0; tick < count; tick++) {
    const before: number[] = [];
    for (const page of all) {
      await ticks(page).toSatisfy((t: SyncTicks) => t.started === t.ended);
      before.push((await syncTicks(page)).started);
    }
    await all[0].clock.runFor(SYNC_PERIOD_MS);
    for (const [i, page] of all.entries())
      await ticks(page).toSatisfy((t: SyncTicks) => t.ended > before[i]);
  }
}

/** Calls the console's API as the seeded administrator; answers are read loosely. */
export async function consoleCall(
  server: TestBackOffice,
  method: string,
  path: string,
  json?: unknown,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<any> {
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: server.credentials.adminEmail,
      password: server.credentials.adminPassword,
    }),
  }).then((r) => r.json());
  const response = await fetch(server.url + path, {
    method,
    headers: {
      Authorization: `Bearer ${login.accessToken}`,
      ...(json ? { 'Content-Type': 'application/json' } : {}),
    },
    body: json ? JSON.stringify(json) : undefined,
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return response.json();
}

/** An order made from the console at location 1 (the driver's when `driverId` is given). */
export async function consoleOrder(
  server: TestBackOffice,
  fields: { customerName: string; total: number; driverId?: string; status?: string } & Record<
    string,
    unknown
  >,
): Promise<{ id: string; orderNumber: string }> {
  const { id, orderNumber } = await consoleCall(server, 'POST', '/api/console/orders', {
    locationId: '1',
    ...fields,
  });
  return { id: String(id), orderNumber: String(orderNumber) };
}

/** A driver's order made on the way, then delivered offline from its card: home shows again. */
export async function deliveredOffline(
  page: Page,
  server: TestBackOffice,
  fields: { driverId: string; customerName: string; total: number },
): Promise<{ id: string; orderNumber: string }> {
  const made = await consoleOrder(server, { ...fields, status: 'ON_THE_WAY' });
  const card = page.locator(`.order-card[data-order-id="${made.id}"]`);
  await card.getByText('Entregar').waitFor();
  await page.context().setOffline(true);
  await card.getByText('Entregar').click();
  await page.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
  await page.locator('.home-screen').waitFor();
  return made;
}

/** How many incomes the back office booked for an order. */
export function incomesOf(server: TestBackOffice, id: string): number {
  return server.db
    .prepare("SELECT COUNT(*) FROM cash_movements WHERE order_id = ? AND type = 'INCOME'")
    .pluck()
    .get(Number(id)) as number;
}

/** The status the back office holds for an order. */
export function orderStatus(server: TestBackOffice, id: string): string {
  return server.db
    .prepare('SELECT status FROM orders WHERE id = ?')
    .pluck()
    .get(Number(id)) as string;
}

/** One persisted queue item, in the record format the app stores. */
export interface SeedItem {
  id: string;
  type: string;
  data: Record<string, unknown>;
  /** The driver who made the write, when known. */
  driverId?: string;
}

/**
 * Writes items into the app's persisted offline queue from a page of the app's origin, as a
 * window of the app that queued them would have left them.
 */
export async function seedQueue(page: Page, items: SeedItem[]): Promise<void> {
  await page.evaluate(
    async ({ items, db, store, format }) => {
      const open = indexedDB.open(db);
      open.onupgradeneeded = () => open.result.createObjectStore(store);
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = database.transaction(store, 'readwrite');
      items.forEach((item, i) =>
        tx.objectStore(store).put(
          {
            item: { ...item, synced: false, retryCount: 0 },
            order: Date.now() * 1000 + i,
            format,
          },
          item.id,
        ),
      );
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      database.close();
    },
    { items, db: QUEUE_DB, store: QUEUE_STORE, format: QUEUE_FORMAT },
  );
}

/** The ids of the items the app's persisted queue holds. */
export function persistedQueueIds(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ db, store }) => {
      const open = indexedDB.open(db);
      open.onupgradeneeded = () => open.result.createObjectStore(store);
      const database = await new Promise<IDBDatabase>(
        (resolve) => (open.onsuccess = () => resolve(open.result)),
      );
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const request = database.transaction(store).objectStore(store).getAllKeys();
        request.onsuccess = () => resolve(request.result);
      });
      database.close();
      return keys.map(String);
    },
    { db: QUEUE_DB, store: QUEUE_STORE },
  );
}

/** The build's files the offline cache worker stores after a first view: the list the build wrote into its sw.js. */
export function workerBuildFiles(dist = DEFAULT_DIST): string[] {
  const script = readFileSync(join(dist, 'sw.js'), 'utf8');
  const list = /__BUILD_FILES = (\[.*?\]);/.exec(script);
  if (!list) throw new Error(`${join(dist, 'sw.js')} names no build files`);
  return JSON.parse(list[1]) as string[];
}

/** The paths that the caches of the page's origin hold, all caches together. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) all.push(new URL(request.url).pathname);
    }
    return all;
  });
}

/**
 * Waits until the offline cache holds every file of the worker's build list. The worker
 * stores them a few at a time once the first view is drawn, well after it took control.
 */
export async function cacheFilled(page: Page): Promise<void> {
  const files = workerBuildFiles();
  await expect
    .poll(
      async () => {
        const held = new Set(await cachedPaths(page));
        return files.filter((file) => !held.has(file));
      },
      { timeout: 30_000, interval: 100 },
    )
    .toEqual([]);
}

/**
 * A TCP relay on a port of its own in front of a back office: the page's origin. Closing it
 * closes the port (connections refused, open ones cut) while the device still says online;
 * pointing it at another back office is a deploy on the same origin.
 */
export interface Relay {
  url: string;
  /** Refuses connections and cuts the open ones. */
  close(): Promise<void>;
  /** Accepts connections again, on the same port. */
  open(): Promise<void>;
  /** Where connections go from now on; the open ones are cut. */
  pointAt(url: string): void;
  /** Answers every request with this page (a captive portal), or relays again with null. */
  portal(page: string | null): void;
}

/**
 * What the helpers below leave behind (relays, profile folders), ended by `cleanUp`: called
 * after the tests of a file by `browserAndServer`, or by a file's own `afterAll`. This module
 * registers no hook itself, so the benchmarks can use it outside a test run.
 */
const leftovers = new Set<() => void>();
export function cleanUp(): void {
  for (const end of leftovers) end();
  leftovers.clear();
}

export async function startRelay(target: string): Promise<Relay> {
  let upstream = new URL(target);
  const sockets = new Set<Socket>();
  let portalPage: string | null = null;
  const server = createServer((socket) => {
    if (portalPage !== null) {
      // A captive portal: whatever is asked, a 200 with its own page, then the end.
      const page = portalPage;
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      socket.once('data', () =>
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(page)}\r\nConnection: close\r\n\r\n${page}`,
        ),
      );
      return;
    }
    const to = connect(Number(upstream.port), upstream.hostname);
    for (const s of [socket, to]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        socket.destroy();
        to.destroy();
      });
    }
    socket.pipe(to).pipe(socket);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const port = await listen(0);
  leftovers.add(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
    async open() {
      await listen(port);
    },
    pointAt(url) {
      upstream = new URL(url);
      // Kept-alive connections would go on reaching the old one.
      for (const s of sockets) s.destroy();
    },
    portal(page) {
      portalPage = page;
      for (const s of sockets) s.destroy();
    },
  };
}

/** A fresh profile folder, removed after the file's tests. */
export function newProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-profile-'));
  leftovers.add(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A browser with a profile on disk, so that what the app stored outlives the process. */
export async function openProfile(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...devices['Pixel 7'],
    locale: 'es-MX',
  });
  await notificationsAnswered(context);
  return context;
}

/** PIDs of the browser processes started on a profile folder (ours, found by their command line). */
export function profilePids(dir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(`--user-data-dir=${dir}`)) pids.push(Number(entry));
    } catch {
      /* the process ended meanwhile */
    }
  }
  return pids;
}

/** Kills the browser on a profile outright, with no orderly shutdown, and waits for its end. */
export async function killBrowser(dir: string, context: BrowserContext): Promise<void> {
  const pids = profilePids(dir);
  if (pids.length === 0) throw new Error(`no browser runs on ${dir}`);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  while (profilePids(dir).length > 0) await new Promise((r) => setTimeout(r, 50));
  await context.close().catch(() => undefined);
}
