// First view: the gzip size of the JS the root page loads or carries before it draws, and the
// time from navigation to the first drawn view in headless Chromium with a 4x CPU slowdown.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_DIST } from '../server/app';
import { phoneContext } from '../e2e/support';

/** Scripts and module preloads named by the built index page. */
export function firstViewScripts(dist = DEFAULT_DIST): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    files.add(m[1]);
  return [...files];
}

/** The code of the module scripts the built index page carries itself. */
export function carriedScripts(dist = DEFAULT_DIST): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}

/** The gzip size of the first view's JS: the files the page names and the code it carries. */
export function firstViewGzipBytes(dist = DEFAULT_DIST): number {
  const files = firstViewScripts(dist).map((file) =>
    readFileSync(join(dist, file.replace(/^\//, ''))),
  );
  return [...files, ...carriedScripts(dist)].reduce((sum, code) => sum + gzipSync(code).length, 0);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Marks the moment the first view is in the page, for every load of the page. */
async function watchFirstView(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('.pin-screen, [data-view]')) {
        (window as unknown as { __firstView: number }).__firstView = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Loads an address and answers the milliseconds from navigation start to the first view. */
async function timeLoad(page: Page, address: string): Promise<number> {
  await page.goto(address);
  await page.waitForFunction(
    () => (window as unknown as { __firstView?: number }).__firstView !== undefined,
  );
  return page.evaluate(() => (window as unknown as { __firstView: number }).__firstView);
}

/** Milliseconds from navigation start until the PIN view's title is in the page. */
export async function firstViewMs(browser: Browser, url: string, runs = 7): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await watchFirstView(page);
    times.push(await timeLoad(page, `${url}/?rid=1&lid=1&ln=Centro`));
    await context.close();
  }
  return times;
}

/**
 * The first view of a start after one visit, once the offline cache worker controls the
 * site: online (the page from the network, files from the cache) and offline (all from it).
 */
export async function cachedStartMs(
  browser: Browser,
  url: string,
  runs = 7,
): Promise<{ online: number[]; offline: number[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${url}/?rid=1&lid=1&ln=Centro`);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await watchFirstView(page);
  const result = { online: [] as number[], offline: [] as number[] };
  for (const offline of [false, true]) {
    await context.setOffline(offline);
    for (let i = 0; i < runs; i++)
      result[offline ? 'offline' : 'online'].push(await timeLoad(page, `${url}/`));
  }
  await context.close();
  return result;
}
