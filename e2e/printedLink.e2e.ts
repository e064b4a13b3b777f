import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEFAULT_DIST } from '../server/app';
import { sourceStamp, STAMP_FILE } from '../server/buildStamp';
import { launchBrowser, phoneContext, typePin } from './support';

let browser: Browser;
let child: ChildProcess;
let output = '';
/**
 * The browser tests' own build (`npm run build:demo`), copied and stamped as made from the
 * sources as they are now, so that the back office builds nothing: a source changed since
 * the build (another change under way in the checkout) would make it build again into the
 * folder the other files' pages are loading from.
 */
const served = mkdtempSync(join(tmpdir(), 'orvi-printed-'));

beforeAll(async () => {
  browser = await launchBrowser();
  cpSync(DEFAULT_DIST, served, { recursive: true });
  writeFileSync(join(served, STAMP_FILE), JSON.stringify({ stamp: sourceStamp('demo') }));
  // The back office as `npm start` runs it, on a free port and a throwaway database.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', DB_PATH: ':memory:', DIST_DIR: served },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Started once it has printed its linking links (the database's line comes after them); an
  // exit before that, or 30 s of silence about it, fails with what it printed.
  await new Promise<void>((resolve, reject) => {
    const failed = () => reject(new Error(`back office did not start:\n${output}`));
    const timer = setTimeout(failed, 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (!/Database:\s+\S+/.test(output)) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', () => {
      clearTimeout(timer);
      failed();
    });
  });
});
afterAll(async () => {
  await browser?.close();
  child?.kill('SIGTERM');
  rmSync(served, { recursive: true, force: true });
});

it("prints each location's linking link with the PINs that sign a driver in there", async () => {
  expect(output).toMatch(/Admin:\s+\S+@\S+ \/ \S+/);
  const locations = [...output.matchAll(/Link (\S+):\s+(\S+)\n\s+(PIN .+)/g)].map(
    ([, name, link, pins]) => ({
      name,
      link,
      pins: [...pins.matchAll(/PIN (\d{4}) ([^·]+?)(?: ·|$)/g)].map(([, pin, who]) => ({
        pin,
        who,
      })),
    }),
  );
  expect(locations.map((l) => l.name)).toEqual(['Centro', 'Polanco']);
  for (const { name, link, pins } of locations) {
    expect(pins.length).toBeGreaterThan(0);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(link);
    await expect.poll(() => page.locator('.pin-location').innerText()).toBe(name.toUpperCase());
    expect(new URL(page.url()).search).toBe('');
    await typePin(page, pins[0].pin);
    await expect.poll(() => page.locator('.home-name').textContent()).toBe(pins[0].who);
    await context.close();
  }
});
