// Faults around the shell and the device's storage: a deploy while the old cache worker runs,
// what the cache and the logs hold after the whole road of an order, and a browser whose
// IndexedDB refuses to open or to write.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEFAULT_DIST } from '../../server/app';
import {
  browserAndServer,
  cacheFilled,
  cachedPaths,
  consoleCall,
  countSyncTicks,
  cspViolations,
  linkTerminal,
  phoneContext,
  runSyncTicks,
  startBackOffice,
  startRelay,
  typePin,
  consoleOrder,
  orderStatus,
  workerBuildFiles,
} from '../support';
import { report } from './faults';

// Fault cases run for minutes on a slow machine; each bounds its own waits.
vi.setConfig({ testTimeout: 180_000 });

const env = browserAndServer();
/**
 * Filled by `nextBuild` and emptied from the disk after the last case, so a case that fails
 * half-way leaves no copy of the build behind.
 */
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the build as the next deploy: another cache name, and a marked page. */
function nextBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-deploy-'));
  folders.push(dir);
  cpSync(DEFAULT_DIST, dir, { recursive: true });
  // Rewrites one file of the copy through `change`; DEFAULT_DIST itself is never touched. A
  // `replace` that finds nothing returns the text as it was, without an error, so the strings
  // searched for below must match the build exactly.
  const edit = (name: string, change: (text: string) => string) => {
    writeFileSync(join(dir, name), change(readFileSync(join(dir, name), 'utf8')));
    // The precompressed copies are of the old file.
    for (const copy of ['.br', '.gz']) rmSync(join(dir, name + copy), { force: true });
  };
  // A browser installs a new worker only when the script's bytes differ, and this edit makes them
  // differ. The name is searched with its quotes; if the cache name in sw.js changes, this line
  // and the names expected in the deploy case must change too.
  edit('sw.js', (text) => text.replace("'orvi-delivery-v2'", "'orvi-delivery-v3'"));
  edit('index.html', (text) =>
    text.replace('<head>', '<head><meta name="orvi-build" content="next">'),
  );
  return dir;
}

/**
 * Tells which build the open page came from: 'next' for the copy made by `nextBuild`, 'first' when
 * the page has no mark.
 */
const buildMark = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="orvi-build"]')?.getAttribute('content') ?? 'first',
  );

/**
 * A registered worker is not enough: until one controls the page, the page's requests do not pass
 * through it. With no controller yet the comparison is with undefined, so the wait goes on.
 */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

it('a deploy with a changed worker: the next start installs it, and it serves the new build offline', async () => {
  // Workers and caches belong to an origin. The relay keeps one address while the back office
  // behind it is swapped, so the browser sees an update; opening the second server's own address
  // would be a first install.
  const relay = await startRelay(env.server.url);
  const next = await startBackOffice({ distDir: nextBuild() });
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await linkTerminal(page, relay.url);
  await controlled(page);
  // Fixes the starting point: exactly the old cache, so the change of name seen later is the work
  // of the new worker.
  expect(await page.evaluate(() => caches.keys())).toEqual(['orvi-delivery-v2']);
  const started = Date.now();

  relay.pointAt(next.url);
  await page.goto(relay.url + '/');
  await page.getByText('ZELMO Delivery').waitFor();
  // The new worker installs, takes over and drops the old cache.
  await expect
    .poll(() => page.evaluate(() => caches.keys()), { timeout: 15_000 })
    .toEqual(['orvi-delivery-v3']);
  await controlled(page);

  // With the network off the page can only come from the cache, so the mark read below shows which
  // build's index.html the new worker stored.
  await context.setOffline(true);
  await page.goto(relay.url + '/');
  await page.getByText('ZELMO Delivery').waitFor();
  expect(await buildMark(page)).toBe('next');
  // No write is made here: the figures say so.
  report('worker deploy', { applied: 0, lost: 0, twice: 0 }, Date.now() - started);
  await context.close();
  await next.close();
});

/** Everything the page wrote to its console, and every address it asked for or opened. */
function watch(page: Page) {
  // The listeners keep filling these arrays after `watch` returns. They hear only what happens
  // from then on, so it must be called before the page's first navigation.
  const seen = { console: [] as string[], urls: [] as string[], sockets: [] as string[] };
  page.on('console', (message) => seen.console.push(message.text()));
  page.on('pageerror', (error) => seen.console.push(String(error)));
  page.on('request', (request) => seen.urls.push(request.url()));
  page.on('websocket', (socket) => seen.sockets.push(socket.url()));
  return seen;
}

/**
 * Counts, inside the context's cache worker, the fetches it starts and the cache writes it
 * makes: a file answered from the cache is refreshed behind the answer, and `settled` waits
 * until that many fetches were made and every fetch and write has ended.
 */
async function watchWorker(context: BrowserContext) {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // The counters live in the worker's own global scope and start at zero here: earlier fetches are
  // not counted, and the numbers are gone if the browser stops the worker.
  await worker.evaluate(() => {
    const scope = self as unknown as typeof globalThis & {
      __work: { fetched: number; pending: number };
    };
    const work = (scope.__work = { fetched: 0, pending: 0 });
    // Raises `pending` at once and lowers it on success and on failure alike, so a refused fetch
    // cannot hold `settled` up for ever. The caller gets the original promise back, with its own
    // result or error.
    const track = <T>(promise: Promise<T>): Promise<T> => {
      work.pending += 1;
      promise.then(
        () => (work.pending -= 1),
        () => (work.pending -= 1),
      );
      return promise;
    };
    // The real fetch is kept before the property is replaced; otherwise the wrapper would call
    // itself.
    const fetch = scope.fetch.bind(scope);
    scope.fetch = (...args: Parameters<typeof fetch>) => {
      work.fetched += 1;
      return track(fetch(...args));
    };
    // Patched on the prototype because every `caches.open` hands out an object of its own; `apply`
    // passes on the one in use. Writes made by the browser's own `add` or `addAll` do not come
    // through here.
    const put = Cache.prototype.put;
    Cache.prototype.put = function (this: Cache, ...args: Parameters<Cache['put']>) {
      return track(put.apply(this, args));
    };
  });
  const state = () =>
    worker.evaluate(
      () => (self as unknown as { __work: { fetched: number; pending: number } }).__work,
    );
  return {
    // Both conditions are needed. Nothing is pending before the first fetch starts, and the last
    // fetch may have started while writes still run: waiting for 12, a state of 12 fetched and 3
    // pending is not settled yet.
    async settled(fetches: number): Promise<void> {
      await expect
        .poll(() => state().then((w) => w.fetched >= fetches && w.pending === 0), {
          timeout: 15_000,
        })
        .toBe(true);
    },
  };
}

it('the whole road of an order: no API or position answer cached, the token in no log or address', async () => {
  // The permission is granted beforehand and the position is fixed, so the app can send a location
  // without a prompt that nobody would answer.
  const context = await phoneContext(env.browser, {
    permissions: ['geolocation'],
    geolocation: { latitude: 19.4326, longitude: -99.1332, accuracy: 8 },
  });
  const page = await context.newPage();
  // Watching starts before the terminal is linked, so the sign-in that brings the token is covered
  // too.
  const seen = watch(page);
  const started = Date.now();
  await linkTerminal(page, env.server.url);
  await controlled(page);
  await typePin(page, '1111');
  await page.locator('.home-screen').waitFor();
  const token = await page.evaluate(() => localStorage.getItem('accessToken'));
  // Guards the search for leaks: with a null token, `includes` would look for the word "null" and
  // could pass having proved nothing.
  expect(token).toBeTruthy();

  const { id } = await consoleOrder(env.server, {
    customerName: 'Ruta Completa',
    customerPhone: '55 0000 0002',
    deliveryAddress: 'Av. Siempre Viva 742',
    total: 100,
    lat: 19.43,
    lng: -99.14,
    items: [{ name: 'Tortas', quantity: 2, price: 50 }],
  });
  await consoleCall(env.server, 'POST', `/api/console/orders/${id}/assign`, { driverId: '1' });
  await page.locator('.offer-overlay').getByRole('button', { name: 'ACEPTAR' }).click();
  const card = page.locator(`.order-card[data-order-id="${id}"]`);
  await card.getByText('Detalle').click();
  await page.locator('.detail-screen').waitFor();
  await page.getByRole('button', { name: 'Volver' }).click();
  await consoleCall(env.server, 'POST', `/api/console/orders/${id}/status`, {
    status: 'ON_THE_WAY',
  });
  // The order being on its way is not enough: a position must have reached the back office, or the
  // check that no position answer is cached would have nothing to look for.
  await expect
    .poll(() => env.server.requestLog.some((r) => r.path === '/api/gps/1/location'), {
      timeout: 20_000,
    })
    .toBe(true);
  await page.getByRole('button', { name: 'Mapa' }).click();
  await page.locator('path.map-route').waitFor();
  await page.getByRole('button', { name: 'Volver' }).click();
  await card.getByRole('button', { name: 'Chat' }).click();
  await page.getByLabel('Mensaje').fill('Voy llegando');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.locator('.chat-bubble.mine').getByText('Voy llegando').waitFor();
  await page.getByRole('button', { name: 'Volver' }).click();
  await card.getByText('Entregar').click();
  await page.getByLabel('Efectivo recibido').fill('200');
  await page.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
  await page.locator('.home-screen').waitFor();
  await page.getByRole('button', { name: 'Avisos' }).click();
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'Caja' }).click();
  await page.locator('.cash-screen').waitFor();

  const entries = await cachedPaths(page);
  // An empty cache would pass the next check without meaning anything.
  expect(entries.length).toBeGreaterThan(0);
  expect(entries.filter((path) => path.startsWith('/api/') || path.includes('/gps/'))).toEqual([]);

  // The checks below mean something only if the channel and the log were in use.
  expect(seen.urls.some((url) => url.includes('/socket.io/'))).toBe(true);
  expect(seen.sockets.length).toBeGreaterThan(0);
  // Collects the offending texts themselves, so a failure shows where the token appeared. Log
  // entries are searched as JSON, which covers every field they hold.
  const leaks = [
    ...seen.console.filter((text) => text.includes(token!)),
    ...seen.urls.filter((url) => url.includes(token!)),
    ...seen.sockets.filter((url) => url.includes(token!)),
    ...env.server.requestLog.filter((entry) => JSON.stringify(entry).includes(token!)),
  ];
  expect(leaks).toEqual([]);
  expect(await cspViolations(page)).toEqual([]);
  const delivered = orderStatus(env.server, id) === 'DELIVERED';
  const chats = env.server.db
    .prepare("SELECT COUNT(*) FROM messages WHERE order_id = ? AND message = 'Voy llegando'")
    .pluck()
    .get(Number(id)) as number;
  // Two writes are expected, the delivery and the chat message. Delivered with two message rows
  // gives applied 2, lost 0, twice 1; not delivered and no message gives applied 0, lost 2.
  const figures = {
    applied: Number(delivered) + Math.min(chats, 1),
    lost: Number(!delivered) + Number(chats === 0),
    twice: Math.max(0, chats - 1),
  };
  report('cache and secrets over the road', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 2, lost: 0, twice: 0 });
  await context.close();
});

/** Makes the page's IndexedDB refuse to open at all, or refuse every write. */
async function breakStorage(context: BrowserContext, fault: 'open' | 'write'): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app never gets
  // hold of the working method. It applies to later navigations only, so call this before the page
  // is opened. The function is sent to the browser as text, hence `fault` as an argument.
  await context.addInitScript((fault) => {
    const refused = () => new DOMException('La memoria del teléfono no responde', 'UnknownError');
    if (fault === 'open') {
      IDBFactory.prototype.open = function () {
        const request = {} as IDBOpenDBRequest & { error: DOMException };
        // The error comes after `open` has returned, because the caller can set `onerror` only
        // once it holds the request. This object is no real request: it has no `addEventListener`,
        // so only a handler set as a property hears of the failure.
        setTimeout(() => {
          Object.defineProperty(request, 'error', { value: refused() });
          request.onerror?.(new Event('error'));
        });
        return request;
      };
    } else {
      // Opening and reading still work here; only `put` fails, by throwing at the call itself.
      // `add` is left as it is.
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('Sin espacio', 'QuotaExceededError');
      };
    }
  }, fault);
}

it.each(['open', 'write'] as const)(
  'storage refusing to %s: a delivery and an expense made offline are applied once, the warning seen',
  async (fault) => {
    // Each variant has its own driver because expenses are counted by driver: with a shared one,
    // an expense left by the first variant would make the second count 2.
    const driver = fault === 'open' ? { id: 2, pin: '2222' } : { id: 3, pin: '3333' };
    const { id } = await consoleOrder(env.server, {
      driverId: String(driver.id),
      customerName: `Memoria ${fault}`,
      total: 60,
      status: 'ON_THE_WAY',
    });
    const context = await phoneContext(env.browser);
    await context.clock.install();
    await countSyncTicks(context);
    await breakStorage(context, fault);
    const page = await context.newPage();
    await linkTerminal(page, env.server.url);
    await typePin(page, driver.pin);
    const card = page.locator(`.order-card[data-order-id="${id}"]`);
    await card.getByText('Entregar').waitFor();
    const started = Date.now();

    await context.setOffline(true);
    await card.getByText('Entregar').click();
    await page.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
    await page.locator('.home-screen').waitFor();
    await page.getByText('Sin guardar en el teléfono: no cierres la app').waitFor();
    await page.getByRole('button', { name: 'Caja' }).click();
    await page.getByRole('button', { name: '+ Gasto' }).click();
    await page.getByText('Casetas / Peaje').click();
    await page.getByLabel('Monto').fill('33');
    await page.getByRole('button', { name: 'GUARDAR MOVIMIENTO' }).click();
    await page.locator('.cash-screen').waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByText('Sin guardar en el teléfono: no cierres la app').waitFor();
    // The two pending writes are the delivery and the expense. The phone's storage took neither,
    // so they exist only in the open page, and a reload at this point would lose them.
    await page.getByText('Offline · 2 pend.').waitFor();

    await context.setOffline(false);
    // Functions and not values, since both are read again after the second tick, when a repeated
    // write would show.
    const status = () => orderStatus(env.server, id);
    const expenses = () =>
      env.server.db
        .prepare("SELECT COUNT(*) FROM cash_movements WHERE driver_id = ? AND category = 'CASETAS'")
        .pluck()
        .get(driver.id) as number;
    await runSyncTicks(page); // the first tick online sends both
    expect(status()).toBe('DELIVERED');
    expect(expenses()).toBe(1);
    await page
      .getByText('Sin guardar en el teléfono: no cierres la app')
      .waitFor({ state: 'detached' });
    await runSyncTicks(page); // one more tick: nothing is sent again
    // Every attempt on this order's status is in the log, but only answers below 300 count as
    // applied, so a refused attempt is not taken for a second delivery.
    const deliveries = env.server.requestLog.filter(
      (r) => r.path === `/api/delivery/${driver.id}/orders/${id}/status`,
    );
    // `lost` can be a plain 0 because a missing write has already failed the two checks after the
    // first tick. A repeated expense would give applied 3 and twice 1.
    const figures = {
      applied: (status() === 'DELIVERED' ? 1 : 0) + expenses(),
      lost: 0,
      twice:
        Math.max(0, expenses() - 1) +
        Math.max(0, deliveries.filter((r) => r.status < 300).length - 1),
    };
    report(`storage refusing to ${fault}`, figures, Date.now() - started);
    expect(figures).toEqual({ applied: 2, lost: 0, twice: 0 });
    await context.close();
  },
);

it('a captive portal seen by the cache worker: nothing of it is stored, the app still opens offline', async () => {
  const relay = await startRelay(env.server.url);
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await linkTerminal(page, relay.url);
  await controlled(page);
  // The worker stores the build's files after it takes control: what follows needs them all
  // stored, or it would ask the portal for a file no cache holds.
  await cacheFilled(page);
  // Called after the cache is full, so the worker's first storing of the build is not mistaken for
  // the refreshes waited for below.
  const worker = await watchWorker(context);
  const started = Date.now();
  const portalPage = '<html><body>Acepta los términos para navegar</body></html>';
  relay.portal(portalPage);
  // The open app loads its files (a screen's chunk, say) while the portal answers; then the
  // driver starts the app again and sees the portal's page.
  const files = workerBuildFiles().filter((path) => path.startsWith('/assets/'));
  // With no files, `settled(0)` could be met at once and the portal would never have been put to
  // the test.
  expect(files.length).toBeGreaterThan(0);
  await page.evaluate((paths) => Promise.all(paths.map((p) => fetch(p))), files);
  // Each was answered from the cache and refreshed behind the answer, through the portal.
  await worker.settled(files.length);
  // This navigation shows the portal's page although the shell is cached, so here the worker had
  // the portal's HTML in hand as the answer for '/'. It is the answer that must not take the
  // shell's place.
  await page.goto(relay.url + '/');
  await page.getByText('Acepta los términos').waitFor();

  relay.portal(null);
  await context.setOffline(true);
  // Lists each entry of every cache as its path and the first 80 characters of its body. That is
  // enough to recognise the portal: its sentence starts after the 12 characters of the opening
  // tags.
  const stored = await page.evaluate(async () => {
    const texts: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys())
        texts.push(
          `${new URL(request.url).pathname} ${(await (await cache.match(request))!.text()).slice(0, 80)}`,
        );
    }
    return texts;
  });
  expect(stored.filter((text) => text.includes('Acepta los términos'))).toEqual([]);
  await page.goto(relay.url + '/');
  await page.locator('.pin-screen').waitFor();
  // The portal's page has no such element, so finding it shows that the app's own page was opened
  // from the cache.
  expect(await page.evaluate(() => document.querySelector('[data-shell]') !== null)).toBe(true);
  report('captive portal and the cache', { applied: 0, lost: 0, twice: 0 }, Date.now() - started);
  await context.close();
});
