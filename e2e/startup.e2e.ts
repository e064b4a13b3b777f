/*
 * Drives the app's start in a real browser: a fresh profile, a linking address, a return to setup,
 * and a paused sign-in. Tests open their own context, so stored settings and queued items never
 * pass from one to another. The first three share the back office of `env`; the last starts one
 * with stricter settings.
 */
import { expect, it } from 'vitest';
import {
  ARTIFACTS,
  browserAndServer,
  linkTerminal,
  persistedQueueIds,
  phoneContext,
  seedQueue,
  startBackOffice,
  typePin,
} from './support';

/**
 * Filled in by a `beforeAll` hook, so its fields can be read only inside the tests.
 */
const env = browserAndServer();

it('opens on the setup view on a fresh profile', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await page.goto(env.server.url + '/');
  await page.locator('[data-view="setup"]').waitFor();
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  await context.close();
});

it('links from the start address, drops the query without a history entry, and survives a reload', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await page.goto(env.server.url + '/?rid=1&lid=2&ln=Centro');
  await expect.poll(() => page.locator('.pin-location').textContent()).toBe('Centro');
  // Shown in capitals by the style.
  expect(
    await page.locator('.pin-location').evaluate((el) => getComputedStyle(el).textTransform),
  ).toBe('uppercase');
  // `innerText` follows the rendered style, whereas `textContent` above gives the source text:
  // "Centro" there, "CENTRO" here.
  expect(await page.locator('.pin-location').innerText()).toBe('CENTRO');
  expect(page.url()).toBe(env.server.url + '/');
  // The blank start page and the app: replacing the address added no entry of its own.
  expect(await page.evaluate(() => history.length)).toBe(2);
  expect(
    await page.evaluate(() => ({
      rid: localStorage.getItem('restaurantId'),
      lid: localStorage.getItem('locationId'),
      ln: localStorage.getItem('locationName'),
    })),
  ).toEqual({ rid: '1', lid: '2', ln: 'Centro' });

  // The address has lost its query by now, so the location's name can come only from storage.
  await page.reload();
  await page.getByText('ZELMO Delivery').waitFor();
  expect(await page.locator('.pin-location').innerText()).toBe('CENTRO');
  await page.screenshot({ path: `${ARTIFACTS}pin-view.png` });
  await context.close();
});

it('"Configuración de terminal" empties the settings and restarts into setup, keeping queued writes', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await linkTerminal(page, env.server.url);
  // A fragment in the address: restarting at the same address must still load the page anew.
  await page.evaluate(() => {
    location.hash = 'inicio';
    localStorage.setItem('otraCosa', '1');
  });
  const item = {
    id: `reset-${Date.now()}`,
    type: 'CHAT_MESSAGE',
    data: { orderId: '1', message: 'x', fromDriver: true },
  };
  await seedQueue(page, [item]);
  await page.getByRole('button', { name: 'Configuración de terminal' }).click();
  await page.locator('.setup-screen').waitFor();
  // Zero also covers `otraCosa`, a key the test wrote itself: the whole storage is emptied. The
  // queue survives because it lives in IndexedDB.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  expect(await persistedQueueIds(page)).toEqual([item.id]);
  await context.close();
});

it('a paused PIN sign-in says so on the PIN view, in words and with how long', async () => {
  // With a limit of 1, the single refusal of 9999 is enough to pause the next try.
  const server = await startBackOffice({ settings: { pinFailureLimit: 1 } });
  const context = await phoneContext(env.browser);
  try {
    const page = await context.newPage();
    await linkTerminal(page, server.url);
    await typePin(page, '9999');
    await page.getByText('Repartidor no encontrado en esta sucursal').waitFor();
    // One press for each digit of 9999, so the next PIN starts from an empty entry.
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Borrar' }).click();
    await typePin(page, '1111');
    await page.getByText('Demasiados intentos. Intenta de nuevo en 15 minutos.').waitFor();
  } finally {
    // The shared `afterAll` closes only its own back office, so this one must be closed here, even
    // after a failure.
    await context.close();
    await server.close();
  }
});
