// Shared steps of the browser tests: the browser, a phone context, a back office of the
// test's own, and the driver's usual moves (link the terminal, sign in with a PIN).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createBackOffice, type BackOffice } from '../server/app';
import { seedCredentials } from '../server/seed';

/** Where browser tests leave their screenshots. */
export const ARTIFACTS = new URL('./.artifacts/', import.meta.url).pathname;
mkdirSync(ARTIFACTS, { recursive: true });

/** Chromium from CHROMIUM_PATH or PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Keeps Chromium's own background traffic off the network; 127.0.0.1 stays reachable. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-sync',
  '--disable-background-networking',
  '--disable-component-update',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
];

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

export function phoneContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...devices['Pixel 7'], locale: 'es-MX', ...options });
}

export interface TestBackOffice extends BackOffice {
  url: string;
  credentials: ReturnType<typeof seedCredentials>;
}

/** A seeded back office in memory, serving the built app, on a free port. */
export async function startBackOffice(): Promise<TestBackOffice> {
  const credentials = seedCredentials({});
  const backOffice = await createBackOffice({ dbPath: ':memory:', credentials });
  const url = await backOffice.listen(0);
  return Object.assign(backOffice, { url, credentials });
}

/** Opens the linking link of a location; the PIN view follows. */
export async function linkTerminal(
  page: Page,
  url: string,
  rid = '1',
  lid = '1',
  ln = 'Centro',
): Promise<void> {
  await page.goto(`${url}/?rid=${rid}&lid=${lid}&ln=${encodeURIComponent(ln)}`);
  await page.getByText('ZELMO Delivery').waitFor();
}

/** Types a PIN on the keypad; the sign-in goes out by itself after the fourth digit. */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}
