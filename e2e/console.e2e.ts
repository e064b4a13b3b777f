/*
 * Drives the dispatcher's console in a desktop window and checks its effects where they land: in a
 * driver's app, in the database and in the console's own table. The first case opens the driver's
 * phone before the console, so that an order, its change of status and a notice must all arrive
 * there without a reload. The second stays in the console and makes sure that its periodic redraw
 * does not undo a choice in progress. Both sign in through one helper, which starts collecting
 * page errors before the first load, and both end by expecting none.
 */
import { expect, it } from 'vitest';
import { ARTIFACTS, browserAndServer, linkTerminal, phoneContext, typePin } from './support';

const env = browserAndServer();

/** The console signed in on a desktop window, recording the page's errors. */
async function openDesk() {
  // Each call opens a context of its own, so no session is carried over from another case and the
  // sign-in form is there to fill.
  const desk = await (
    await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
  ).newPage();
  const problems: string[] = [];
  // Both listeners are attached before `goto`, so errors during the first load count too. One
  // catches uncaught exceptions, the other what the page logs as an error.
  desk.on('pageerror', (error) => problems.push(error.message));
  desk.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
  await desk.goto(`${env.server.url}/console`);
  await desk.getByLabel('Correo').fill(env.server.credentials.adminEmail);
  await desk.getByLabel('Contraseña').fill(env.server.credentials.adminPassword);
  await desk.getByRole('button', { name: 'Entrar' }).click();
  // The first order row proves that the sign-in worked and the state was drawn. It needs at least
  // one order in the data, or this wait times out.
  await desk.locator('#orders tbody tr').first().waitFor();
  return { desk, problems };
}

it('dispatches from the console to a driver whose app follows live', async () => {
  const driverContext = await phoneContext(env.browser);
  const app = await driverContext.newPage();
  await linkTerminal(app, env.server.url);
  await typePin(app, '2222');
  await app.locator('.order-card').first().waitFor();

  const { desk, problems } = await openDesk();

  // A new order for Beto, then on its way: his card offers "Entregar".
  const form = desk.locator('#new-order');
  await form.getByLabel('Cliente').fill('Mesa de Prueba');
  await form.getByLabel('Total').fill('230');
  await form.getByLabel('Repartidor').selectOption({ label: 'Beto Ramírez' });
  await form.getByRole('button', { name: 'Crear' }).click();
  // A locator is looked up anew at each use, so it can be made before the card exists and still
  // finds it after a redraw.
  const card = app.locator('.order-card', { hasText: 'Mesa de Prueba' });
  await card.waitFor();
  const row = desk.locator('#orders tbody tr', { hasText: 'Mesa de Prueba' });
  await row.getByRole('button', { name: 'En camino' }).click();
  await card.getByText('Entregar').waitFor();

  // A notice lights the bell.
  const notice = desk.locator('#new-notice');
  await notice.getByLabel('Repartidor').selectOption({ label: 'Beto Ramírez' });
  await notice.getByLabel('Texto').fill('Pasa a la caja al terminar.');
  await notice.getByRole('button', { name: 'Publicar' }).click();
  // The badge must read exactly 1, so the case relies on this driver having no other unread
  // notice.
  await expect.poll(() => app.locator('.bell-badge').textContent()).toBe('1');

  // A cash box holding an odd value (stored as infinity) still lists with its settle button.
  env.server.db
    .prepare(
      "INSERT INTO cash_movements (driver_id, type, category, amount_cents, description, created_at) VALUES (3, 'INCOME', 'AJUSTE', 9e999, 'raro', ?)",
    )
    .run(new Date().toISOString());
  // The row went straight into the database, past the server, so the console is reloaded to fetch
  // a state that includes it.
  await desk.reload();
  const carla = desk.locator('tr', { hasText: 'Carla Núñez' });
  await carla.getByRole('button', { name: 'Liquidar' }).waitFor();

  await desk.screenshot({ path: `${ARTIFACTS}console.png`, fullPage: true });
  expect(problems).toEqual([]);
  await driverContext.close();
});

it('a redraw during a pick assigns the driver picked; a new order empties its form; statuses in words', async () => {
  const { desk, problems } = await openDesk();
  // The order must be ready and without a driver: the status is checked in words below, and the
  // assignment must be what puts the driver there. With no such order the id becomes "undefined"
  // and no row matches.
  const orderId = String(
    env.server.db
      .prepare(
        "SELECT id FROM orders WHERE location_id = 1 AND driver_id IS NULL AND status = 'READY' LIMIT 1",
      )
      .pluck()
      .get(),
  );
  const row = desk.locator(`#orders tbody tr[data-order-id="${orderId}"]`);
  await row.getByLabel('Repartidor').selectOption({ label: 'Carla Núñez' });
  // The console redraws on its own every few seconds: the pick must outlive one.
  await desk.waitForResponse((answer) => answer.url().includes('/api/console/state'));
  // The first answer may belong to a request sent before the pick, and it can arrive before the
  // page has redrawn. Waiting for a second one leaves time for a redraw after the pick.
  await desk.waitForResponse((answer) => answer.url().includes('/api/console/state'));
  // The wait is set up before the click and awaited after it; started later, it could miss a quick
  // answer.
  const assigned = desk.waitForResponse((answer) => answer.url().endsWith('/assign'));
  await row.getByRole('button', { name: 'Asignar' }).click();
  expect((await assigned).status()).toBe(200);
  expect(
    env.server.db.prepare('SELECT driver_id FROM orders WHERE id = ?').pluck().get(Number(orderId)),
  ).toBe(3);
  // Cells count from 0, so 3 is the fourth column, the driver, and 2 the third, the status. The
  // driver is polled because the table is redrawn only after the assignment is answered.
  await expect.poll(() => row.locator('td').nth(3).textContent()).toBe('Carla Núñez');
  expect(await row.locator('td').nth(2).textContent()).toBe('Listo para recoger');

  const form = desk.locator('#new-order');
  await form.getByLabel('Cliente').fill('Pedido Único');
  await form.getByLabel('Total').fill('99');
  await form.getByRole('button', { name: 'Crear' }).click();
  const created = desk.locator('#orders tbody tr', { hasText: 'Pedido Único' });
  await created.waitFor();
  expect(await created.locator('td').nth(2).textContent()).toBe('Confirmado');
  expect(await form.getByLabel('Cliente').inputValue()).toBe('');
  expect(problems).toEqual([]);
  await desk.context().close();
});
