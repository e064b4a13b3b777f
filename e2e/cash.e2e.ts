// The driver's cash in a real browser against the reference back office: the cash box, a
// withdrawal, expenses online and offline, the shift close, live updates and the day's list.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ARTIFACTS,
  browserAndServer,
  consoleCall,
  cspViolations,
  runSyncTicks,
  signedInPage,
  consoleOrder,
} from './support';

/**
 * Both tests share this one browser and server, database included. Each signs in a different
 * driver (3 in the first, 2 in the second), so the movements of one leave the other's $500 start
 * alone.
 */
const env = browserAndServer();

/**
 * Gives the figure as shown, in whole pesos. It reads once, so callers wrap it in `expect.poll` to
 * wait for a balance that is still on its way.
 */
function balance(page: Page) {
  return page.locator('.cash-balance').textContent();
}

async function openCaja(page: Page) {
  await page.getByRole('button', { name: 'Caja' }).click();
  await page.locator('.cash-screen').waitFor();
}

/**
 * Reads the table itself, so a check here covers what was stored and not what the page shows.
 * Dividing by 100.0 keeps the cents: 5050 becomes 50.5, where a whole-number division would give
 * 50.
 */
function movementsOf(driverId: number) {
  return env.server.db
    .prepare(
      'SELECT type, category, amount_cents / 100.0 AS amount FROM cash_movements WHERE driver_id = ? ORDER BY id',
    )
    .all(driverId) as { type: string; category: string; amount: number }[];
}

it('cash box, withdrawal, expenses online and offline, and the shift close', async () => {
  const page = await signedInPage(env.browser, env.server, '3333', { clock: true });
  await openCaja(page);
  // The wait comes first because the tiles and rows below are read once, without polling.
  await expect.poll(() => balance(page)).toBe('$500');
  expect(await page.locator('.cash-tile-value').allTextContents()).toEqual(['$500', '$0', '$0']);
  expect(await page.locator('.cash-row-title').allTextContents()).toEqual(['Fondo inicial']);

  // A withdrawal: the sheet opens with the balance; 100 is handed over.
  await page.getByRole('button', { name: 'Solicitar retiro' }).click();
  const field = page.getByLabel('Monto del retiro');
  expect(await field.inputValue()).toBe('500');
  await page.screenshot({ path: `${ARTIFACTS}cash-withdrawal.png` });
  await field.fill('100');
  await page.getByRole('button', { name: 'Registrar retiro' }).click();
  // The sheet must be gone before the next step, which clicks a button on the screen beneath it.
  await page.locator('.sheet-panel').waitFor({ state: 'detached' });
  await expect.poll(() => balance(page)).toBe('$400');

  // An expense online, tapped twice: recorded once.
  await page.getByRole('button', { name: '+ Gasto' }).click();
  await page.locator('.expense-screen').waitFor();
  await page.getByText('Compras / Insumos').click();
  await page.getByLabel('Monto').fill('50.50');
  await page.getByRole('button', { name: 'Cebolla' }).click();
  await page.getByRole('button', { name: 'Hielo' }).click();
  expect(await page.getByLabel('Descripción').inputValue()).toBe('Cebolla, Hielo');
  await page.screenshot({ path: `${ARTIFACTS}expense.png` });
  // Two clicks on the same form: if both were recorded, the balance would fall to 299 and the
  // table would hold two expenses.
  await page.getByRole('button', { name: 'GUARDAR MOVIMIENTO' }).dblclick();
  await page.locator('.cash-screen').waitFor();
  await expect.poll(() => balance(page)).toBe('$350'); // 349.50, halves away from zero
  expect(movementsOf(3).filter((m) => m.type === 'EXPENSE')).toEqual([
    { type: 'EXPENSE', category: 'COMPRAS', amount: 50.5 },
  ]);

  // An expense offline: queued, back on the cash box at once; it shows once synced.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: '+ Gasto' }).click();
  await page.getByText('Casetas / Peaje').click();
  await page.getByLabel('Monto').fill('29');
  await page.getByRole('button', { name: 'GUARDAR MOVIMIENTO' }).click();
  // The network is still off here, so the return to the cash box can't depend on an answer from
  // the server.
  await page.locator('.cash-screen').waitFor();
  await page.context().setOffline(false);
  // The connection has to be back before the ticks run. The row is then counted once, without
  // polling, so the queued expense must have been applied by the time this returns; a count of one
  // rules out both a loss and a second replay.
  await runSyncTicks(page);
  expect(movementsOf(3).filter((m) => m.category === 'CASETAS')).toHaveLength(1);
  // 349.50 less 29 is 320.50, shown as $321. The rows below keep their cents, so they add up to
  // 320.50 and not to the figure shown.
  await expect.poll(() => balance(page)).toBe('$321');
  // The back office lists the newest first.
  expect(await page.locator('.cash-row-amount').allTextContents()).toEqual([
    '\u2212$29',
    '\u2212$50.5',
    '\u2212$100',
    '+$500',
  ]);

  // The shift close reaches the console.
  await page.getByRole('button', { name: 'Cerrar turno' }).click();
  expect(await page.locator('.sheet-text').textContent()).toContain('($321)');
  await page.getByRole('button', { name: 'Enviar aviso' }).click();
  await page.getByText('Solicitud enviada').waitFor();
  await page.screenshot({ path: `${ARTIFACTS}cash-shift-close.png` });
  const state = await consoleCall(env.server, 'GET', '/api/console/state');
  expect(JSON.stringify(state)).toContain('shift');
  // Counts driver 3's requests that are still open: exactly one, so the notice was stored and not
  // doubled.
  expect(
    env.server.db
      .prepare('SELECT COUNT(*) FROM shift_requests WHERE driver_id = 3 AND settled_at IS NULL')
      .pluck()
      .get(),
  ).toBe(1);
  await page.getByRole('button', { name: 'Entendido' }).click();
  await page.screenshot({ path: `${ARTIFACTS}cash.png`, fullPage: true });
  expect(await cspViolations(page)).toEqual([]);
  await page.context().close();
});

it('a cash delivery elsewhere updates the open cash box live; "weekly" lists it', async () => {
  const page = await signedInPage(env.browser, env.server, '2222');
  const { id, orderNumber } = await consoleOrder(env.server, {
    driverId: '2',
    customerName: 'Cobro Vivo',
    total: 120.25,
    status: 'ON_THE_WAY',
  });
  await openCaja(page);
  // The starting balance must be on screen before the delivery; otherwise the later figure could
  // come from a first load instead of a live update.
  await expect.poll(() => balance(page)).toBe('$500');

  // Another window of the same driver delivers the order with cash.
  const token = await page.evaluate(() => localStorage.getItem('accessToken'));
  // Sent from the test's process with the page's token, so the page's own code has no part in the
  // delivery.
  const answer = await fetch(`${env.server.url}/api/delivery/2/orders/${id}/status`, {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'x-restaurant-id': '1',
      'x-location-id': '1',
    },
    body: JSON.stringify({
      orderId: id,
      status: 'DELIVERED',
      driverId: '2',
      paymentMethod: 'CASH',
    }),
  });
  expect(answer.status).toBe(200);
  // Nothing reloads or navigates in between. 500 plus 120.25 is 620.25, shown as $620.
  await expect.poll(() => balance(page)).toBe('$620');
  expect(await page.locator('.cash-tile-value').nth(1).textContent()).toBe('$120');

  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'Rendimiento' }).click();
  await page.locator('.performance-screen').waitFor();
  const row = page.locator('.perf-row', { hasText: `#${orderNumber}` });
  await row.waitFor();
  expect(await row.locator('.perf-row-total').textContent()).toBe('$120.25');
  // The count and the takings are checked against the rows on the page, not fixed numbers, so
  // other orders in the list do no harm.
  const rows = await page.locator('.perf-row').count();
  expect(await page.locator('.perf-count').textContent()).toBe(String(rows));
  const totals = await page.locator('.perf-row-total').allTextContents();
  // Only the dollar sign is stripped, so a total with a thousands comma would turn the sum into
  // NaN. `toFixed(2)` below absorbs the rounding error of adding decimals.
  const sum = totals.reduce((acc, t) => acc + Number(t.replace('$', '')), 0);
  expect(await page.locator('.perf-takings').textContent()).toBe(`$${sum.toFixed(2)} recaudados`);
  await page.screenshot({ path: `${ARTIFACTS}performance.png` });
  await page.context().close();
});
