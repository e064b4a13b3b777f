// The first moments of the app on a bad line: the splash before any file, the PIN view drawn
// once in its preloaded face, and a start that never hangs on a line that takes requests and
// answers none.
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

it('paints the splash before any other file arrives, its inline styles allowed by the CSP', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  const release = deferred();
  // Every file of the build waits until the splash has been seen.
  await page.route('**/assets/**', async (route) => {
    await release.promise;
    await route.continue();
  });
  await page.goto(env.server.url + '/?rid=1&lid=1&ln=Centro', { waitUntil: 'commit' });
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
  );
  expect(
    await page.locator('.splash').evaluate((el) => ({
      position: getComputedStyle(el).position,
      background: getComputedStyle(el).backgroundColor,
    })),
  ).toEqual({ position: 'fixed', background: 'rgb(9, 9, 9)' });
  release.resolve();
  await page.locator('.pin-screen').waitFor();
  expect(await page.locator('.splash').count()).toBe(0);
  expect(await cspViolations(page)).toEqual([]);
  await context.close();
});

it('preloads the PIN view face, so the view draws once in it', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.pin-screen')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        (window as unknown as { __drawnInFace: boolean }).__drawnInFace =
          document.fonts.check('800 16px Outfit');
      });
    }).observe(document, { childList: true, subtree: true });
  });
  // The app's script arrives only after the face: a face that is asked for only once the view
  // is drawn would hold the script for ever.
  const face = deferred();
  page.on('requestfinished', (request) => {
    if (/outfit-latin-wght-normal-.*\.woff2$/.test(request.url())) face.resolve();
  });
  await page.route(/\/assets\/main-.*\.js$/, async (route: Route) => {
    await face.promise;
    await route.continue();
  });
  await linkTerminal(page, env.server.url);
  await page.waitForFunction(
    () => (window as unknown as { __drawnInFace?: boolean }).__drawnInFace !== undefined,
  );
  expect(
    await page.evaluate(() => (window as unknown as { __drawnInFace: boolean }).__drawnInFace),
  ).toBe(true);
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
