// A build made beside a running demo: `npm start` serves a folder of its own, so `npm run
// build` (the public settings) and `npm run native` (another back office's address) leave
// every file it serves as it was, and the demo goes on signing drivers in and drawing the
// map's tiles.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, typePin } from './support';

const run = promisify(execFile);
/** The environment of a developer's shell: no test run's mode, no build folder named. */
function shell(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.NODE_ENV;
  delete env.DIST_DIR;
  return env;
}
let browser: Browser;
let child: ChildProcess;
let output = '';

beforeAll(async () => {
  browser = await launchBrowser();
  // `npm start` as a developer runs it, with its own folder: it builds there when it must.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: shell({ PORT: '0', DB_PATH: ':memory:' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    const failed = () => reject(new Error(`back office did not start:\n${output}`));
    const timer = setTimeout(failed, 90_000);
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
}, 120_000);
afterAll(async () => {
  await browser?.close();
  child?.kill('SIGTERM');
});

/** Every file the demo serves (its pages, its worker and the build the worker stores), hashed. */
async function served(url: string): Promise<Record<string, string>> {
  const worker = await fetch(`${url}/sw.js`).then((r) => r.text());
  const files = JSON.parse(/__BUILD_FILES = (\[.*?\]);/.exec(worker)![1]) as string[];
  const hashes: Record<string, string> = {};
  for (const path of ['/', '/setup', '/sw.js', '/manifest.webmanifest', ...files]) {
    const response = await fetch(url + path);
    expect(response.status, path).toBe(200);
    hashes[path] = createHash('sha256')
      .update(Buffer.from(await response.arrayBuffer()))
      .digest('hex');
  }
  return hashes;
}

/** A driver signs in on the demo and the route map draws its tiles. */
async function demoWorks(link: string): Promise<void> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(link);
  await typePin(page, '1111');
  await page.locator('.home-screen').waitFor();
  await page.getByRole('button', { name: 'Mapa' }).click();
  await page.locator('.leaflet-tile-loaded').first().waitFor();
  await context.close();
}

it('`npm run build` and `npm run native` beside a running demo leave what it serves unchanged', async () => {
  const url = /back office on (\S+)/.exec(output)![1];
  const link = /Link Centro:\s+(\S+)/.exec(output)![1];
  const before = await served(url);
  await demoWorks(link);

  await run('npm', ['run', 'build'], { env: shell() });
  await run('npm', ['run', 'native'], {
    env: shell({ VITE_API_URL: 'https://backoffice.example.mx' }),
  });
  expect(await served(url)).toEqual(before);
  await demoWorks(link);
  // Both were made, each in its own folder.
  expect(existsSync('dist-web/index.html')).toBe(true);
  expect(readFileSync('dist-native/index.html', 'utf8')).not.toBe(
    readFileSync('dist-web/index.html', 'utf8'),
  );
}, 180_000);
