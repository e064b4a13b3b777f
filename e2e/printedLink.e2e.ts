import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './support';

let browser: Browser;
let child: ChildProcess;
let output = '';

beforeAll(async () => {
  browser = await launchBrowser();
  // The back office as `npm start` runs it, on a free port and a throwaway database.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', DB_PATH: ':memory:' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Started once it has printed its linking link; an exit before that, or 30 s of silence
  // about it, fails with what it printed.
  await new Promise<void>((resolve, reject) => {
    const failed = () => reject(new Error(`back office did not start:\n${output}`));
    const timer = setTimeout(failed, 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (!/Linking:\s+\S+/.test(output)) return;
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

it('prints a linking link that opens the PIN view of that location', async () => {
  const link = /Linking:\s+(\S+)/.exec(output)![1];
  expect(output).toMatch(/Admin:\s+\S+@\S+ \/ \S+/);
  expect(output).toMatch(/PIN \d{4}/);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(link);
  await expect.poll(() => page.locator('.pin-location').innerText()).toBe('CENTRO');
  expect(new URL(page.url()).search).toBe('');
  await context.close();
});
