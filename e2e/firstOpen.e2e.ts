// The first moments of the app on a bad line: the splash before any file, the PIN view drawn
// without waiting for a face (in a local face of Outfit's measures, so nothing moves when
// Outfit comes), and a start that never hangs on a line that takes requests and answers none.
import { expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { browserAndServer, cspViolations, linkTerminal, phoneContext } from './support';
import { startShapedRelay } from './shapedRelay';

const env = browserAndServer();

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

it('paints the splash while the page still arrives, its inline styles allowed by the CSP', async () => {
  // On the slow line the page streams in: the splash is painted from its first bytes, before
  // the first view's code (which the page carries at its end) has arrived.
  const relay = await startShapedRelay(env.server.url, { kbps: 400, rttMs: 400 });
  const context = await phoneContext(env.browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        if (!list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) return;
        const splash = document.querySelector('.splash');
        (window as unknown as { __atFirstPaint: unknown }).__atFirstPaint = splash && {
          position: getComputedStyle(splash).position,
          background: getComputedStyle(splash).backgroundColor,
          pinView: document.querySelector('.pin-screen') !== null,
        };
      }).observe({ type: 'paint', buffered: true });
    });
    await page.goto(relay.url + '/?rid=1&lid=1&ln=Centro', { waitUntil: 'commit' });
    await page.waitForFunction(() => '__atFirstPaint' in window, undefined, { timeout: 15_000 });
    expect(
      await page.evaluate(() => (window as unknown as { __atFirstPaint: unknown }).__atFirstPaint),
    ).toEqual({ position: 'fixed', background: 'rgb(9, 9, 9)', pinView: false });
    await page.locator('.pin-screen').waitFor({ timeout: 15_000 });
    expect(await page.locator('.splash').count()).toBe(0);
    expect(await cspViolations(page)).toEqual([]);
  } finally {
    await context.close();
    await relay.close();
  }
});

it('draws the PIN view without waiting for a face, and nothing moves when Outfit comes', async () => {
  const context = await phoneContext(env.browser, { viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  // The faces are held until the test lets them go: the keypad must not wait for them.
  const faces = deferred();
  await page.route(/\.woff2$/, async (route: Route) => {
    await faces.promise;
    await route.continue();
  });
  // Not to the load event: the held face holds it back.
  await page.goto(`${env.server.url}/?rid=1&lid=1&ln=Centro`, { waitUntil: 'commit' });
  await page.getByRole('button', { name: '1', exact: true }).waitFor();
  expect(await page.locator('link[rel="preload"][as="font"]').count()).toBe(0);
  /** Where each text and control of the PIN view stands. */
  const boxes = () =>
    page.locator('.pin-screen h1, .pin-screen p, .pin-screen button').evaluateAll((all) =>
      all.map((el) => {
        const box = el.getBoundingClientRect();
        return { text: el.textContent, y: box.y, height: box.height };
      }),
    );
  const outfitIn = () =>
    page.evaluate(() =>
      [...document.fonts].some(
        (f) => f.family.replace(/"/g, '') === 'Outfit' && f.status === 'loaded',
      ),
    );
  expect(await outfitIn()).toBe(false);
  const before = await boxes();
  faces.resolve();
  await expect.poll(outfitIn).toBe(true);
  expect(await boxes()).toEqual(before);
  await context.close();
});

/** The cached root entry, marked so that a start from it can be told from a network one. */
async function markCachedRoot(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const cache = await caches.open('orvi-delivery-v2');
    const root = (await cache.match('/'))!;
    const html = (await root.text()).replace(
      '<head>',
      '<head><meta name="orvi-copy" content="cached">',
    );
    await cache.put('/', new Response(html, { headers: root.headers }));
  });
}

const startedFromCache = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="orvi-copy"]') !== null);

it('a start on a line that never answers opens from the cached root, which the late answer then replaces', async () => {
  const relay = await startShapedRelay(env.server.url);
  const context = await phoneContext(env.browser);
  try {
    const page = await context.newPage();
    await linkTerminal(page, relay.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    // The order screens' chunk is stored once the worker has filled its cache.
    await expect
      .poll(
        () =>
          page.evaluate(async () =>
            (await (await caches.open('orvi-delivery-v2')).keys()).some((r) =>
              /\/assets\/road-.*\.js$/.test(r.url),
            ),
          ),
        { timeout: 15_000 },
      )
      .toBe(true);

    // An answer within the limit is the page used.
    await markCachedRoot(page);
    await page.goto(relay.url + '/');
    await page.locator('.pin-screen').waitFor();
    expect(await startedFromCache(page)).toBe(false);

    await markCachedRoot(page);
    relay.dropConnections();
    relay.stall(true);
    await page.goto(relay.url + '/', { waitUntil: 'commit', timeout: 15_000 });
    await page.locator('.pin-screen').waitFor({ timeout: 15_000 });
    expect(await startedFromCache(page)).toBe(true);

    relay.stall(false);
    await expect
      .poll(
        () =>
          page.evaluate(async () =>
            (await (await caches.match('/'))!.text()).includes('name="orvi-copy"'),
          ),
        { timeout: 15_000 },
      )
      .toBe(false);
  } finally {
    await context.close();
    await relay.close();
  }
});
