import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, typePin } from './support';

let browser: Browser;
let child: ChildProcess;
let output = '';

beforeAll(async () => {
  browser = await launchBrowser();
  // The back office as `npm start` runs it, on a free port and a throwaway database.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // The browser tests' own build (`npm run build:demo`): nothing to build here.
    env: { ...process.env, PORT: '0', DB_PATH: ':memory:', DIST_DIR: 'dist' },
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
