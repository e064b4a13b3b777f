// The "Pendientes" sheet in a real browser: what waits offline, and how it leaves as it syncs.
import { expect, it } from 'vitest';
import {
  ARTIFACTS,
  browserAndServer,
  deliveredOffline,
  runSyncTicks,
  signedInPage,
  typePin,
} from './support';

/**
 * Both tests run against this one browser and server, so each works with its own driver's order
 * and asks the database about that order's id alone.
 */
const env = browserAndServer();

it('lists a delivery and an expense made offline, and empties as they sync', async () => {
  const page = await signedInPage(env.browser, env.server, '3333', { clock: true });
  const { id, orderNumber } = await deliveredOffline(page, env.server, {
    driverId: '3',
    customerName: 'Pendiente Prueba',
    total: 75,
  });
  await page.getByRole('button', { name: 'Caja' }).click();
  await page.getByRole('button', { name: '+ Gasto' }).click();
  await page.getByText('Gasolina').click();
  await page.getByLabel('Monto').fill('12.50');
  await page.getByRole('button', { name: 'GUARDAR MOVIMIENTO' }).click();
  await page.locator('.cash-screen').waitFor();

  await page.getByRole('button', { name: 'Sin Conexión', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Pendientes' });
  await sheet.waitFor();
  // Compares the whole list, so a missing, extra or swapped row fails. The delivery was made first
  // and stands first; the amount typed as 12.50 reads $12.50.
  expect(await sheet.locator('.pending-title').allTextContents()).toEqual([
    `Entrega #${orderNumber} · Efectivo`,
    'Gasto · Gasolina · $12.50',
  ]);
  await page.screenshot({ path: `${ARTIFACTS}pending.png` });

  await page.context().setOffline(false);
  await runSyncTicks(page);
  await sheet.getByText('Todo está enviado.').waitFor();
  // Asks the server's own database, since the sheet's message shows just what the phone believes.
  // `pluck()` makes `get` return the bare column value instead of a row object, so it compares
  // with a string.
  expect(
    env.server.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(Number(id)),
  ).toBe('DELIVERED');
  await sheet.getByRole('button', { name: 'Cerrar' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.context().close();
});

it("a signed-out driver's delivery goes with her own token while another driver works, who sees none of it", async () => {
  const page = await signedInPage(env.browser, env.server, '1111', { clock: true });
  const { id, orderNumber } = await deliveredOffline(page, env.server, {
    driverId: '1',
    customerName: 'Turno Ajeno',
    total: 140,
  });
  await page.getByRole('button', { name: 'Salir' }).click();
  // Nobody resets the terminal thinking it is idle.
  await page.getByText('1 envío pendiente en este teléfono; se enviará solo').waitFor();
  await page.screenshot({ path: `${ARTIFACTS}pin-waiting.png` });

  await page.context().setOffline(false);
  await typePin(page, '2222');
  await page.locator('.home-screen').waitFor();
  const status = () =>
    env.server.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(Number(id));
  // Sent at the next tick with Ana's kept token: Beto's would be refused for her order.
  await runSyncTicks(page);
  expect(status()).toBe('DELIVERED');
  // The path holds both driver 1 and this order, which leaves out the other test's requests.
  // Expecting exactly [200] rules out a refused first try, such as [401, 200], and a double
  // sending, [200, 200].
  const sent = env.server.requestLog.filter(
    (r) => r.path === `/api/delivery/1/orders/${id}/status`,
  );
  expect(sent.map((r) => r.status)).toEqual([200]);

  // The body's `textContent` also includes text that is in the document but hidden, so the other
  // driver's order may not even be present out of sight.
  const text = await page.locator('body').textContent();
  expect(text).not.toContain(`#${orderNumber}`);
  expect(text).not.toContain('Turno Ajeno');
  await page.context().close();
});
