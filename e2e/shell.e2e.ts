// The shell in a real browser: the offline cache worker, the pages of the site, the install
// metadata and the input guard, against the reference back office serving the build.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEFAULT_DIST } from '../server/app';
import {
  ARTIFACTS,
  browserAndServer,
  cacheFilled,
  CHROMIUM_ARGS,
  chromiumPath,
  linkTerminal,
  phoneContext,
} from './support';

const env = browserAndServer();
/**
 * Paths of the files put into the served build, removed once the tests have ended. A name written
 * twice is listed twice; `force` lets the second removal pass though the file is already gone.
 */
const written: string[] = [];
afterAll(() => {
  for (const file of written) rmSync(file, { force: true });
});

/** Writes a file into the served build for this test only. */
function distFile(name: string, content: string): void {
  const file = join(DEFAULT_DIST, name);
  // Noted before the write, so that a file left half written by a failing write is removed too.
  written.push(file);
  writeFileSync(file, content);
}

/**
 * Opens a linked page and hands it over once an activated worker controls it. While there is no
 * controller the condition is false and the wait goes on; without it, a test's first fetches could
 * go straight to the network and say nothing about the worker.
 */
async function controlled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await linkTerminal(page, env.server.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  return page;
}

/**
 * Lists a cache's entries as path plus query, without the origin, whose port can differ between
 * runs. `caches.open` creates a cache that does not exist, so a wrong name gives an empty list,
 * not an error. The default must stay equal to the name in sw.js.
 */
function cacheKeys(page: Page, name = 'orvi-delivery-v2'): Promise<string[]> {
  return page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    return (await cache.keys()).map(
      (request) => new URL(request.url).pathname + new URL(request.url).search,
    );
  }, name);
}

describe('the offline cache worker', () => {
  it('caches the shell at installation and the build once the first view is drawn, and opens the app offline', async () => {
    const context = await phoneContext(env.browser);
    const page = await controlled(context);
    // The build's files are stored a few at a time after the first view: wait for all of them.
    await cacheFilled(page);
    const keys = await cacheKeys(page);
    expect(keys).toEqual(
      expect.arrayContaining(['/', '/manifest.webmanifest', '/notification.mp3']),
    );
    // The page carries its own script; the chunks after it import the first view's file.
    expect(keys.some((k) => /\/assets\/firstView-.*\.js$/.test(k))).toBe(true);
    expect(keys.some((k) => /\/assets\/road-.*\.js$/.test(k))).toBe(true);

    await context.setOffline(true);
    // The second address has the query of a linking link. A cache lookup takes the query into
    // account by default, so the worker has to answer it with the page stored for "/"; otherwise
    // this offline navigation fails.
    for (const address of ['/', '/?rid=1&lid=2']) {
      await page.goto(env.server.url + address);
      await page.getByText('ZELMO Delivery').waitFor();
    }
    await page.screenshot({ path: `${ARTIFACTS}offline-start.png` });
    // The order screens' chunk was stored too: it loads with no network.
    expect(
      await page.evaluate(async () => (await caches.match(location.origin + '/')) !== undefined),
    ).toBe(true);
    await context.close();
  });

  it('never stores API or position requests, and passes on a 404 file unstored', async () => {
    const context = await phoneContext(env.browser);
    const page = await controlled(context);
    const statuses = await page.evaluate(async () => {
      const a = await fetch('/api/delivery/1/orders');
      const b = await fetch('/tiles/gps/1.png');
      const c = await fetch('/assets/nothing-here.js');
      return [a.status, b.status, c.status];
    });
    // The server's own answers have to come through: 401 for the API call, which carries no token,
    // and 404 for the two files, not the cached page with a 200.
    expect(statuses).toEqual([401, 404, 404]);
    const keys = await cacheKeys(page);
    expect(
      keys.filter((k) => k.includes('/api/') || k.includes('/gps/') || k.includes('nothing')),
    ).toEqual([]);
    await context.close();
  });

  it('answers a cached file from the cache and refreshes it for the next load', async () => {
    const context = await phoneContext(env.browser);
    const page = await controlled(context);
    // The time in the name gives each run a fresh address, so no earlier copy can answer the first
    // read.
    const name = `probe-${Date.now()}.js`;
    distFile(name, 'first');
    const read = () => page.evaluate(async (path) => (await fetch(path)).text(), `/${name}`);
    expect(await read()).toBe('first');
    // Storing may end after the page has its answer. Changing the file before "first" is in the
    // cache could let "second" be stored, and the next check would fail.
    await expect.poll(() => cacheKeys(page)).toContain(`/${name}`);
    distFile(name, 'second');
    // This read still gets the old copy, but it also sets off the refresh. The poll after it then
    // reads until the new copy, stored in the background, is the one answered.
    expect(await read()).toBe('first');
    await expect.poll(read).toBe('second');
    await context.close();
  });

  it('a not-found page never becomes the root entry', async () => {
    const context = await phoneContext(env.browser);
    const page = await controlled(context);
    const answer = await page.goto(env.server.url + '/pagina-que-no-existe');
    expect(answer?.status()).toBe(404);
    await page.getByText('This page could not be found.').waitFor();
    // Reads the stored root entry itself. The marker looked for belongs to the app's page, so a
    // 404 page saved under "/" would fail here, before the offline start below tries the same
    // entry.
    const root = await page.evaluate(async () => await (await caches.match('/'))!.text());
    expect(root).toContain('<div id="app" data-shell="orvi-delivery">');
    await context.setOffline(true);
    await page.goto(env.server.url + '/');
    await page.getByText('ZELMO Delivery').waitFor();
    await context.close();
  });

  it('a new worker with another cache name deletes the old cache and takes the open page', async () => {
    const context = await phoneContext(env.browser);
    const page = await controlled(context);
    const name = `sw-next-${Date.now()}.js`;
    // The next version is the real worker with just its cache name changed. Should sw.js stop
    // holding this exact quoted name, the copy would keep the v2 cache and the check on the cache
    // list below would fail.
    distFile(
      name,
      readFileSync(join(DEFAULT_DIST, 'sw.js'), 'utf8').replace(
        "'orvi-delivery-v2'",
        "'orvi-delivery-v3'",
      ),
    );
    // Registering another script for the same scope replaces the worker of that registration, as
    // an update would.
    await page.evaluate(
      (script) => navigator.serviceWorker.register(script, { scope: '/' }),
      `/${name}`,
    );
    // The page is not reloaded here, so its controller can change only if the new worker claims
    // pages that are already open.
    await page.waitForFunction(
      (script) => navigator.serviceWorker.controller?.scriptURL.endsWith(script),
      `/${name}`,
    );
    // The exact list demands that v2 is gone as well as v3 present. It is polled because the
    // deletion need not be finished when the controller changes.
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['orvi-delivery-v3']);
    await context.close();
  });
});

describe('the pages and the install metadata', () => {
  it('"/setup" becomes the app at "/", drops its query and leaves no history entry', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    // Gives the history an entry to go back to. Had "/setup" kept one of its own, `goBack` would
    // land there instead of on this address.
    await page.goto(env.server.url + '/404-first');
    await page.goto(env.server.url + '/setup?rid=1&lid=2&ln=X');
    await page.waitForURL(env.server.url + '/');
    await page.locator('.setup-screen').waitFor();
    // The link's `rid=1` must not have been stored: opening "/setup" with a query does not link
    // the terminal.
    expect(await page.evaluate(() => localStorage.getItem('restaurantId'))).toBeNull();
    await page.goBack();
    expect(page.url()).toBe(env.server.url + '/404-first');
    await context.close();
  });

  it.each([
    ['any other address: the not-found page', '/no/existe', '404: This page could not be found.'],
    [
      'the Android download while none is published',
      '/downloads/orvi-delivery.apk',
      'ZELMO Delivery',
    ],
  ])(
    '%s: status 404, its frame, the app look from the offline cache, a way back that works offline',
    async (_, address, title) => {
      // A light preference changes nothing: the app has one, dark, look.
      const context = await phoneContext(env.browser, { colorScheme: 'light' });
      const page = await controlled(context);
      const answer = await page.goto(env.server.url + address);
      expect(answer?.status()).toBe(404);
      expect(await page.title()).toBe(title);
      expect(await page.locator('meta[name="robots"]').getAttribute('content')).toBe('noindex');
      const look = await page.evaluate(async () => {
        // Fonts load when text first uses them, so the faces are counted after loading has
        // settled. The family name may come with quotes around it, which are stripped before
        // comparing.
        await document.fonts.ready;
        const body = getComputedStyle(document.body);
        const faces = [...document.fonts].filter((face) => face.status === 'loaded');
        return {
          background: body.backgroundColor,
          text: body.color,
          outfit: faces.some((face) => face.family.replace(/"/g, '') === 'Outfit'),
        };
      });
      expect(look).toEqual({
        background: 'rgb(9, 9, 9)',
        text: 'rgb(255, 255, 255)',
        outfit: true,
      });
      // Each run of characters other than letters, digits and underscores becomes one dash:
      // "/no/existe" is saved as "page-no-existe.png".
      await page.screenshot({ path: `${ARTIFACTS}page${address.replace(/\W+/g, '-')}.png` });
      // Every file the page drew with (styles, script, fonts) is held by the offline cache.
      const uncached = () =>
        page.evaluate(async () => {
          const files = performance
            .getEntriesByType('resource')
            .map((entry) => entry.name)
            .filter((name) => name.startsWith(`${location.origin}/assets/`));
          // Collects what the cache lacks, so a failure names the files. `files.length > 2` keeps
          // an empty list of resources from passing as "nothing missing". The caller polls, since
          // the worker may still be storing.
          const missing = [];
          for (const file of files) if (!(await caches.match(file))) missing.push(file);
          return { files: files.length > 2, missing };
        });
      await expect.poll(uncached).toEqual({ files: true, missing: [] });

      const back = page.getByRole('link', { name: 'Volver a la app' });
      expect((await back.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      // The network goes before the click, so the way back to "/" has to be answered from the
      // cache.
      await context.setOffline(true);
      await page.getByText('Sin Conexión').waitFor();
      await back.click();
      await page.waitForURL(env.server.url + '/');
      await page.locator('.pin-screen').waitFor();
      await context.close();
    },
  );

  it('the wheel over a focused number field ends its editing; over a text field it does nothing', async () => {
    // Overrides the phone's touch and mobile settings, as this is about a mouse wheel.
    const context = await phoneContext(env.browser, { hasTouch: false, isMobile: false });
    const page = await context.newPage();
    await linkTerminal(page, env.server.url);
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<input id="n" type="number" value="150"><input id="t" type="text" value="hola">',
      );
      // Counts wheel events once they have passed every listener, the guard included.
      const w = window as unknown as { __wheels: number };
      w.__wheels = 0;
      window.addEventListener('wheel', () => void (w.__wheels += 1));
    });
    const wheels = () => page.evaluate(() => (window as unknown as { __wheels: number }).__wheels);
    // Each pair is a field's id and whether it should still have the focus after the wheel.
    for (const [id, stays] of [
      ['n', false],
      ['t', true],
    ] as const) {
      await page.focus(`#${id}`);
      const before = await wheels();
      await page.mouse.move(10, 10);
      await page.mouse.wheel(0, 120);
      // `mouse.wheel` returns without waiting for the page to handle the event. Waiting for the
      // count to rise by one, 0 to 1 and then 1 to 2, makes sure the focus is read afterwards; for
      // the text field, an early look would pass without proving anything.
      await expect.poll(wheels).toBe(before + 1);
      expect(await page.evaluate((which) => document.activeElement?.id === which, id)).toBe(stays);
    }
    // Neither turn of the wheel may have stepped the number: it still reads 150.
    expect(await page.inputValue('#n')).toBe('150');
    await context.close();
  });

  it('the manifest lists its members in order, the icons exist, and Chromium sees no installability error', async () => {
    const context = await phoneContext(env.browser);
    const page = await controlled(context);
    // Fetched by the test process, not by the page, so the server answers and not the offline
    // cache.
    const manifest = await (await fetch(env.server.url + '/manifest.webmanifest')).json();
    expect(Object.keys(manifest)).toEqual([
      'name',
      'short_name',
      'description',
      'start_url',
      'display',
      'orientation',
      'background_color',
      'theme_color',
      'icons',
    ]);
    expect(manifest).toMatchObject({
      name: "Quendra's Delivery",
      short_name: 'Orvi Delivery',
      orientation: 'portrait',
      theme_color: '#ff5c35',
      background_color: '#ff5c35',
    });
    const sizes: Record<string, number> = {
      '/icon-192.png': 192,
      '/icon-512.png': 512,
      '/icon-maskable-512.png': 512,
      '/apple-touch-icon.png': 180,
    };
    for (const [path, size] of Object.entries(sizes)) {
      // A PNG begins with an 8-byte signature, then the IHDR chunk's length and type, 4 bytes
      // each. Width and height therefore stand at bytes 16 and 20, big-endian, and are read
      // without an image library.
      const png = Buffer.from(await (await fetch(env.server.url + path)).arrayBuffer());
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    const ico = Buffer.from(await (await fetch(env.server.url + '/favicon.ico')).arrayBuffer());
    // The 16-bit little-endian field at byte 2 of an ICO file gives its type, where 1 means an
    // icon.
    expect(ico.readUInt16LE(2)).toBe(1);
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe(
      '/manifest.webmanifest',
    );
    await context.close();

    // Installability is judged on a real profile (an incognito context never qualifies).
    const dir = mkdtempSync(join(tmpdir(), 'orvi-install-'));
    const profile = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      ...devices['Pixel 7'],
    });
    try {
      // A persistent context normally starts with a page already open, which is used if it is
      // there.
      const installed = profile.pages()[0] ?? (await profile.newPage());
      await linkTerminal(installed, env.server.url);
      await installed.waitForFunction(
        () => navigator.serviceWorker.controller?.state === 'activated',
      );
      // Playwright has no call of its own for installability, so Chromium is asked over its
      // DevTools protocol. The worker is in control by now, so the answer covers the app as
      // installed from a running page.
      const cdp = await profile.newCDPSession(installed);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed first because it keeps its profile in this folder; both steps also
      // run when a check above fails.
      await profile.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
