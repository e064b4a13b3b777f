/*
 * Drives the driver's home view in a browser while changing orders from the console side, and
 * checks that the page follows. The tests share one `env`: they act on the page through Playwright
 * locators and on the back office through `consoleCall` and `consoleOrder`. Expected counts rest
 * on the seeded orders and on what a test has added itself, so a change to the seed shows up here.
 * Each test closes its browser context as its last step.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  alertPlays,
  ARTIFACTS,
  consoleCall,
  cspViolations,
  browserAndServer,
  linkTerminal,
  phoneContext,
  typePin,
  signedInPage as openSignedIn,
  consoleOrder,
} from './support';

const env = browserAndServer();

/**
 * The PIN picks the driver: '1111' goes with console driver id '1' and '2222' with '2', so a test
 * that changes one must change the other.
 */
function signedInPage(pin = '1111'): Promise<Page> {
  return openSignedIn(env.browser, env.server, pin);
}

it('a wrong PIN shows its message and stays on the PIN view', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await linkTerminal(page, env.server.url);
  await typePin(page, '9090');
  await page.getByText('Repartidor no encontrado en esta sucursal').waitFor();
  // A refusal does not clear the entry: the four typed digits stay filled in.
  expect(await page.locator('.pin-dot.filled').count()).toBe(4);
  await context.close();
});

it('signs in and shows the seeded orders as cards, live', async () => {
  const page = await signedInPage();
  expect(await page.locator('.home-name').textContent()).toBe('Ana María López');
  // Polled because the cards may come after the home view; this 5 is also the base for the 6
  // expected once an order is added.
  await expect.poll(() => page.locator('.order-card').count()).toBe(5);
  expect(await page.locator('.route-count').textContent()).toBe('5 pedidos');
  await expect.poll(() => page.locator('.bell-badge').textContent()).toBe('2');
  await page.screenshot({ path: `${ARTIFACTS}home.png`, fullPage: true });

  // The console moves the confirmed order on its way: the card offers "Entregar" by itself.
  const state = await consoleCall(env.server, 'GET', '/api/console/state');
  const confirmed = state.orders.find(
    (o: { status: string; driverId: string }) => o.status === 'CONFIRMED' && o.driverId === '1',
  );
  const card = page.locator(`.order-card[data-order-id="${confirmed.id}"]`);
  // Checked before the status changes, so that the button found afterwards can only come from that
  // change.
  expect(await card.getByText('Entregar').count()).toBe(0);
  await consoleCall(env.server, 'POST', `/api/console/orders/${confirmed.id}/status`, {
    status: 'ON_THE_WAY',
  });
  await card.getByText('Entregar').waitFor();
  // `innerText` gives the text as rendered, with any CSS upper-casing applied, which `textContent`
  // would not.
  expect(await card.locator('.status-badge').innerText()).toBe('EN CAMINO');
  expect(await card.locator('.status-badge').evaluate((el) => getComputedStyle(el).color)).toBe(
    'rgb(255, 184, 77)',
  );

  // A new order for the driver grows the list and rings the alert.
  const before = await alertPlays(page);
  // Created with its driver already set, so it joins the list at once: 5 cards become 6.
  await consoleOrder(env.server, {
    driverId: '1',
    customerName: 'Cliente Nuevo',
    total: 120,
  });
  await page.getByText('Cliente Nuevo').waitFor();
  expect(await page.locator('.order-card').count()).toBe(6);
  // Exactly one more play: a missing ring fails this, and so does a double one.
  expect(await alertPlays(page)).toBe(before + 1);
  expect(await cspViolations(page)).toEqual([]);
  await page.context().close();
});

it('an order assigned from the console rings the alert without adding a card yet', async () => {
  const page = await signedInPage('2222');
  await expect.poll(() => page.locator('.order-card').count()).toBe(1);
  const state = await consoleCall(env.server, 'GET', '/api/console/state');
  const free = state.orders.find(
    (o: { driverId: string | null; locationId: string }) =>
      o.driverId === null && o.locationId === '1',
  );
  // Read before the assignment, or the ring could already be in the count.
  const before = await alertPlays(page);
  await consoleCall(env.server, 'POST', `/api/console/orders/${free.id}/assign`, { driverId: '2' });
  await expect.poll(() => alertPlays(page)).toBe(before + 1);
  await page.context().close();
});

it('goes offline: the header and the banner say so; signing out keeps the token', async () => {
  const page = await signedInPage('3333');
  await page.context().setOffline(true);
  await expect.poll(() => page.locator('.home-connection').textContent()).toBe('Offline');
  expect(await page.locator('.offline-banner').textContent()).toBe(
    'Sin conexión — 0 acciones pendientes',
  );
  await page.screenshot({ path: `${ARTIFACTS}home-offline.png` });
  await page.context().setOffline(false);
  await expect.poll(() => page.locator('.home-connection').textContent()).toBe('En Línea');
  await page.getByRole('button', { name: 'Salir' }).click();
  await page.locator('.pin-screen').waitFor();
  // Read once the PIN view is back, when signing out has done its work.
  expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeTruthy();
  await page.context().close();
});

it('a rejected token mid-shift removes it and restarts at the PIN view', async () => {
  const page = await signedInPage('1111');
  // The console's "Cerrar sesiones": every node forgets the session at once.
  await consoleCall(env.server, 'POST', '/api/console/drivers/1/end-sessions');
  const state = await consoleCall(env.server, 'GET', '/api/console/state');
  const mine = state.orders.find(
    (o: { driverId: string; status: string }) => o.driverId === '1' && o.status === 'PREPARING',
  );
  await consoleCall(env.server, 'POST', `/api/console/orders/${mine.id}/status`, {
    status: 'READY',
  });
  // The test taps nothing here: the page must leave home by itself.
  await page.locator('.pin-screen').waitFor();
  expect(page.url()).toBe(env.server.url + '/');
  // Unlike signing out, which keeps the token, a rejected one must be gone from storage.
  expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull();
  expect(await page.locator('.pin-message').textContent()).toBe('Ingresa tu PIN de 4 dígitos');
  await page.context().close();
});
