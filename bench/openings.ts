// How the app opens on a slow phone line, shaped for the whole device (page and cache worker)
// by a relay on 127.0.0.1: the cold open (splash painted, PIN view usable and whether it drew
// in its own faces), the offline copy completed after it, and the warm open once the worker
// holds the app, online on a 2 s round trip and on a line that never answers.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_DIST } from '../server/app';
import { phoneContext } from '../e2e/support';
import { startShapedRelay, type LineProfile } from '../e2e/shapedRelay';

/** The phone of the figures: 360x640, its CPU four times slower than this machine's. */
export const PHONE_VIEWPORT = { viewport: { width: 360, height: 640 } };
export const SLOW_LINE: LineProfile = { kbps: 400, rttMs: 400 };
const VERY_SLOW_LINE: LineProfile = { kbps: 400, rttMs: 2000 };

/** A page on the bench phone, with the CPU slowed down. */
export async function slowPhonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/**
 * Marks, at every load of the page, when the PIN view is in it, when the frame with it has
 * been drawn, and whether its faces were there for that frame.
 */
export async function watchPinView(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __pin?: { inPage: number; drawn?: number; faces: boolean } };
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.pin-screen')) return;
      observer.disconnect();
      const mark = { inPage: performance.now(), faces: false } as {
        inPage: number;
        drawn?: number;
        faces: boolean;
      };
      // After the next frame's drawing: the view can be seen and touched. Its face was drawn
      // in that frame when it had loaded by then (`check` says yes too when there is no such
      // face yet, so the faces are asked one by one).
      requestAnimationFrame(() => {
        mark.faces = [...document.fonts].some(
          (face) => face.family.replace(/"/g, '') === 'Outfit' && face.status === 'loaded',
        );
        setTimeout(() => (mark.drawn = performance.now()));
      });
      w.__pin = mark;
    }).observe(document, { childList: true, subtree: true });
  });
}

async function pinViewDrawn(page: Page): Promise<{ drawn: number; faces: boolean }> {
  await page.waitForFunction(
    () => (window as unknown as { __pin?: { drawn?: number } }).__pin?.drawn !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const pin = (window as unknown as { __pin: { drawn: number; faces: boolean } }).__pin;
    return { drawn: pin.drawn, faces: pin.faces };
  });
}

/** The files the worker's build list names, beside the shell entries. */
function workerFiles(dist = DEFAULT_DIST): string[] {
  const script = readFileSync(join(dist, 'sw.js'), 'utf8');
  const list = /__BUILD_FILES = (\[.*?\]);/.exec(script);
  return ['/', '/manifest.webmanifest', ...(list ? (JSON.parse(list[1]) as string[]) : [])];
}

/**
 * Milliseconds since navigation until the cache holds every file of the worker's list; not a
 * number when a file is still missing after a minute, so that the bench never hangs on it.
 */
function cacheCompleteAt(page: Page, files: string[]): Promise<number> {
  const complete = page.evaluate(async (expected) => {
    for (;;) {
      const names = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          names.add(new URL(request.url).pathname);
      }
      if (expected.every((file) => names.has(file))) return performance.now();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, files);
  return Promise.race([
    complete.catch(() => NaN),
    new Promise<number>((resolve) => setTimeout(() => resolve(NaN), 60_000)),
  ]);
}

/** A page of half a kilobyte: what a first paint costs on the line, whatever the app does. */
const FLOOR_PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Piso</title></head><body><p>${'Repartidor en camino. '.repeat(18)}</p></body></html>`;

/**
 * The floor of a first paint on the line: the first contentful paint of a 0.5 KB page served
 * from 127.0.0.1 through the same shaped line, on the same slowed phone, on a fresh profile.
 */
export async function floorPaint(browser: Browser, line: LineProfile = SLOW_LINE): Promise<number> {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    response.end(FLOOR_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const relay = await startShapedRelay(
    `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    line,
  );
  const context = await phoneContext(browser, PHONE_VIEWPORT);
  try {
    const page = await slowPhonePage(context);
    await page.goto(`${relay.url}/`, { timeout: 60_000 });
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
    );
    return await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0].startTime,
    );
  } finally {
    await context.close();
    await relay.close();
    server.close();
  }
}

export interface ColdOpen {
  splash: number;
  pinView: number;
  /** Whether the PIN view's first frame was drawn in its own faces. */
  faces: boolean;
  /** From the PIN view to a cache holding every file of the worker's list. */
  cacheAfterPin: number;
  /** Whether the app then opened with the device offline. */
  opensOffline: boolean;
}

/** One cold open on a fresh profile, over a line shaped like `line`. */
export async function coldOpen(
  browser: Browser,
  url: string,
  line: LineProfile = SLOW_LINE,
  dist = DEFAULT_DIST,
): Promise<ColdOpen> {
  const relay = await startShapedRelay(url, line);
  const context = await phoneContext(browser, PHONE_VIEWPORT);
  try {
    const page = await slowPhonePage(context);
    await watchPinView(page);
    await page.goto(`${relay.url}/?rid=1&lid=1&ln=Centro`, { timeout: 60_000 });
    const pin = await pinViewDrawn(page);
    const splash = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    const complete = await cacheCompleteAt(page, workerFiles(dist));
    await context.setOffline(true);
    const opensOffline = await page
      .goto(`${relay.url}/`)
      .then(() => page.locator('.pin-screen').waitFor({ timeout: 10_000 }))
      .then(
        () => true,
        () => false,
      );
    return {
      splash,
      pinView: pin.drawn,
      faces: pin.faces,
      cacheAfterPin: complete - pin.drawn,
      opensOffline,
    };
  } finally {
    await context.close();
    await relay.close();
  }
}

export interface WarmOpens {
  /** PIN view drawn, the worker holding the app, online over a 2 s round trip. */
  online: number[];
  /** The same on a line that takes every request and answers none. */
  stalled: number[];
  /** The same with the device offline. */
  offline: number[];
}

/** Warm opens: the app opened once, its cache filled, then opened again `runs` times each way. */
export async function warmOpens(browser: Browser, url: string, runs = 3): Promise<WarmOpens> {
  const relay = await startShapedRelay(url);
  const context = await phoneContext(browser, PHONE_VIEWPORT);
  const result: WarmOpens = { online: [], stalled: [], offline: [] };
  try {
    const first = await context.newPage();
    await first.goto(`${relay.url}/?rid=1&lid=1&ln=Centro`);
    await first.locator('.pin-screen').waitFor();
    await cacheCompleteAt(first, workerFiles());
    await first.close();
    const open = async () => {
      // A start after the app was closed: no connection is left open.
      relay.dropConnections();
      const page = await slowPhonePage(context);
      await watchPinView(page);
      await page.goto(`${relay.url}/`, { timeout: 60_000, waitUntil: 'commit' });
      const { drawn } = await pinViewDrawn(page);
      await page.close();
      return drawn;
    };
    relay.shape(VERY_SLOW_LINE);
    for (let i = 0; i < runs; i++) result.online.push(await open());
    relay.stall(true);
    for (let i = 0; i < runs; i++) result.stalled.push(await open());
    relay.stall(false);
    await context.setOffline(true);
    for (let i = 0; i < runs; i++) result.offline.push(await open());
    return result;
  } finally {
    await context.close();
    await relay.close();
  }
}
