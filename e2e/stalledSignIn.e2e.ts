// A sign-in on a line that never answers: by the door limit the PIN view says "Sin conexión
// con el servidor" and takes the next try, which goes through once the line answers again.
// The page's clock is moved by hand, so the limit is read on the app's own time.
import { expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { DOOR_LIMIT_MS } from '../src/core/app/writes';
import { AUTO_SUBMIT_MS } from '../src/screens/setup/PinLoginScreen';
import { browserAndServer, linkTerminal, phoneContext, typePin } from './support';

const env = browserAndServer();

it('a sign-in that gets no answer says "Sin conexión con el servidor" at the door limit', async () => {
  const context = await phoneContext(env.browser);
  await context.clock.install();
  const page = await context.newPage();
  await linkTerminal(page, env.server.url);

  // The line takes the request and never answers it.
  const held: Route[] = [];
  let stalled = true;
  await page.route('**/api/employees/login', (route) =>
    stalled ? void held.push(route) : route.continue(),
  );
  // A moment ahead of the page's time: the page's clock moves on while the test reads it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await typePin(page, '2222');
  await page.clock.runFor(AUTO_SUBMIT_MS);
  await expect.poll(() => held.length).toBe(1);
  const submit = page.locator('.pin-submit');
  expect(await submit.textContent()).toBe('VALIDANDO…');

  await page.clock.runFor(DOOR_LIMIT_MS);
  await page.getByText('Sin conexión con el servidor').waitFor();
  expect(await submit.textContent()).toBe('ACCEDER');

  // The line answers again: the same PIN, sent again, signs the driver in.
  stalled = false;
  await submit.click();
  await page.locator('.home-screen').waitFor();
  await context.close();
});
