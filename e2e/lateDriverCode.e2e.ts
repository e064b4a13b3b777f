// The code a signed-in driver needs is a chunk of its own, fetched once the PIN view's page has
// loaded. A sign-in whose answer comes before that code waits for it; one whose fetch of it
// fails fetches it again; either way the driver reaches home.
import { expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { browserAndServer, linkTerminal, phoneContext, typePin } from './support';

const env = browserAndServer();

/** The chunk of the signed-in driver's work and screens. */
const DRIVER_CODE = /\/assets\/road-[^/]+\.js$/;

/** A phone page whose first request for the driver's code is held until the test decides it. */
async function heldDriverCode(): Promise<{ page: Page; held: Route[] }> {
  // No cache worker: the page's own requests are the ones routed.
  const context = await phoneContext(env.browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  const held: Route[] = [];
  await page.route(DRIVER_CODE, (route) =>
    held.length === 0 ? void held.push(route) : route.continue(),
  );
  await linkTerminal(page, env.server.url);
  await expect.poll(() => held.length).toBe(1);
  return { page, held };
}

/** Signs in and waits for the back office's answer, which comes before the code. */
async function signInAnswered(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/employees/login'));
  await typePin(page, '1111');
  expect((await answered).status()).toBe(200);
}

it('a sign-in answered before the driver code arrives waits for it, then shows home', async () => {
  const { page, held } = await heldDriverCode();
  await signInAnswered(page);
  expect(await page.locator('.pin-submit').textContent()).toBe('VALIDANDO…');
  expect(await page.locator('.home-screen').count()).toBe(0);
  await held[0].continue();
  await page.locator('.home-screen').waitFor();
  await page.context().close();
});

it('a fetch of the driver code that fails during the sign-in is made again, and home shows', async () => {
  const { page, held } = await heldDriverCode();
  await signInAnswered(page);
  await held[0].abort('connectionreset');
  await page.locator('.home-screen').waitFor();
  expect(await page.getByText('Sin conexión con el servidor').count()).toBe(0);
  await page.context().close();
});
