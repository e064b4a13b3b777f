// How each write of the driver ends, against the real queue and back office: a message typed
// while another is sent, a withdrawal whose answer was lost, a reject made offline, a final
// refusal, and a phone without storage. Each case ends with the back office's own count and
// prints one line of the fault table.
import { expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserAndServer,
  consoleCall,
  consoleOrder,
  deliveredOffline,
  incomesOf,
  linkTerminal,
  persistedQueueIds,
  phoneContext,
  runSyncTicks,
  signedInPage,
  typePin,
} from '../support';
import { applied as appliedOn, drained, report } from './faults';

// Waits in this file run up to 30 seconds each and one case types and sends a hundred messages, so
// each test gets 180 seconds.
vi.setConfig({ testTimeout: 180_000 });

const env = browserAndServer();
const applied = (tag: string, count: number) => appliedOn(env.server, tag, count);
/**
 * A function, so `env.server` is looked up when a test calls it and not while the module loads.
 */
const db = () => env.server.db;
const card = (page: Page, id: string) => page.locator(`.order-card[data-order-id="${id}"]`);

/** Opens the chat of one of the driver's orders from its card. */
async function openChat(page: Page, driverId: string, customerName: string): Promise<string> {
  // The order is made after the driver has signed in. The click waits by itself until the card has
  // reached the phone. The returned id is a string; `messagesOf` turns it into a number for its
  // query.
  const { id } = await consoleOrder(env.server, { driverId, customerName, total: 10 });
  await card(page, id).getByRole('button', { name: 'Chat' }).click();
  await page.locator('.chat-screen').waitFor();
  return id;
}

/** The messages the back office holds for an order, in the order it stored them. */
const messagesOf = (orderId: string) =>
  db()
    .prepare('SELECT message FROM messages WHERE order_id = ? ORDER BY id')
    .pluck()
    .all(Number(orderId)) as string[];

it('chat typed while the message before is under way: every message arrives, in order', async () => {
  const started = Date.now();
  const page = await signedInPage(env.browser, env.server, '1111');
  const orderId = await openChat(page, '1', 'Chat Rápido');
  // A promise runs its executor at once, so `release` is set before the route handler can be
  // called. The `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let posts = 0;
  // Only posts are counted, since `posts` goes up after the method check. Post 1 waits for `held`;
  // for post 2 the test is `2 === 1`, so it would pass straight through. An app that sent both at
  // once would therefore store "escrito dos" first and fail the order check.
  await page.route('**/api/delivery/orders/*/messages', async (route) => {
    // The first post is slow: the driver types the next message meanwhile.
    if (route.request().method() === 'POST' && (posts += 1) === 1) await held;
    await route.continue();
  });
  const field = page.getByLabel('Mensaje');
  await field.fill('escrito uno');
  await field.press('Enter');
  // The second message may be typed only once the first is visibly under way; otherwise the case
  // would not test typing during a send.
  await page.getByText('Enviando…').first().waitFor();
  await field.fill('escrito dos');
  await field.press('Enter');
  // Checked before `release()`: the emptied field shows that the app took the second message while
  // the first was still held.
  expect(await field.inputValue()).toBe('');
  release();
  // The whole list is compared, so a swapped, missing or doubled message fails here.
  await expect.poll(() => messagesOf(orderId)).toEqual(['escrito uno', 'escrito dos']);

  // A hundred messages offline, as fast as the keyboard allows: all kept, all sent, in order.
  await page.context().setOffline(true);
  for (let i = 0; i < 100; i++) {
    await field.pressSequentially(`rafaga ${i}`, { delay: 0 });
    await field.press('Enter');
  }
  // The line stays cut until all hundred are in the stored queue. The exact number also shows that
  // the two earlier messages have left it.
  await expect.poll(() => persistedQueueIds(page).then((ids) => ids.length)).toBe(100);
  await page.context().setOffline(false);
  // The messages are read just once below, without polling, so the queue has to be empty first.
  await drained(page, 60_000);
  // The filter leaves out the two "escrito" messages. Comparing with "rafaga 0" to "rafaga 99" in
  // sequence checks the order, which the plain figures below do not show.
  const burst = messagesOf(orderId).filter((m) => m.startsWith('rafaga '));
  expect(burst).toEqual(Array.from({ length: 100 }, (_, i) => `rafaga ${i}`));
  // The figures are reported before they are asserted, so the table gets its line even when the
  // case fails on them.
  const figures = applied('rafaga', 100);
  report('chat typed while sending', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 100, lost: 0, twice: 0 });
  await page.context().close();
});

it('a withdrawal whose answer was lost is "Por confirmar" over reopening and reload, and is booked once', async () => {
  const started = Date.now();
  // Gives the driver cash before sign-in: the balance must be above zero for the poll below, and
  // 50 is then withdrawn from it.
  await consoleCall(env.server, 'POST', '/api/console/drivers/3/float', { amount: 500 });
  const page = await signedInPage(env.browser, env.server, '3333');
  // Moves one way: "lose" for the first post, "none" from then on, and "give" once the test sets
  // it.
  let answers: 'lose' | 'none' | 'give' = 'lose';
  await page.context().route('**/api/driver-cash/3/movements', async (route) => {
    // Requests other than posts go through in every state, so the cash view can still load its
    // movements.
    if (route.request().method() !== 'POST' || answers === 'give') return route.continue();
    if (answers === 'lose') {
      // Switched before the fetch is awaited: a retry that comes during the fetch already finds
      // "none" and is aborted, so this handler books the withdrawal just once.
      answers = 'none';
      await route.fetch(); // the back office books it...
      return route.abort('connectionreset'); // ...and its answer is lost on the way back
    }
    return route.abort('connectionreset'); // the back office cannot be reached meanwhile
  });
  await page.getByRole('button', { name: 'Caja' }).click();
  const balance = page.locator('.cash-balance');
  /** The balance shown, as a number: "$1,000" is 1000. */
  const shown = async () => Number((await balance.textContent())!.replace(/[^0-9-]/g, ''));
  // A balance without digits reads as 0, because `Number('')` is 0. Waiting for more than 0 thus
  // waits for a real amount.
  await expect.poll(shown).toBeGreaterThan(0);
  const before = await shown();
  await page.getByRole('button', { name: 'Solicitar retiro' }).click();
  await page.getByLabel('Monto del retiro').fill('50');
  await page.getByRole('button', { name: 'Registrar retiro' }).click();
  const waiting = page.locator('.sheet-unconfirmed');
  await waiting.waitFor();
  expect(await waiting.textContent()).toMatch(/^Por confirmar: tu retiro de \$50\.00/);

  // Closed and opened again: no new withdrawal can be made, neither of 50 nor a correction.
  await page.getByRole('button', { name: 'Entendido' }).click();
  // The sheet must show the waiting withdrawal in place of the form. `count()` does not wait, so
  // the note has to be visible before the missing amount field means anything.
  await page.getByRole('button', { name: 'Solicitar retiro' }).click();
  await waiting.waitFor();
  expect(await page.getByLabel('Monto del retiro').count()).toBe(0);
  await page.getByRole('button', { name: 'Entendido' }).click();

  // The app restarts: the withdrawal is still known, still "Por confirmar".
  await page.reload();
  await typePin(page, '3333');
  await page.getByRole('button', { name: 'Caja' }).click();
  const row = page.locator('.cash-row.unconfirmed');
  await row.waitFor();
  expect(await row.locator('.cash-row-time').textContent()).toMatch(/Por confirmar$/);

  // The back office answers again: the sync's next pass settles it, booked once.
  answers = 'give';
  // The count is taken only after the row has gone. The first post already booked one movement, so
  // counting earlier would give 1 without telling whether the retry added another.
  await row.waitFor({ state: 'detached', timeout: 30_000 });
  const booked = db()
    .prepare("SELECT COUNT(*) FROM cash_movements WHERE driver_id = 3 AND type = 'RETURN'")
    .pluck()
    .get() as number;
  // With `booked` 0 this gives applied 0, lost 1, twice 0; with 2 it gives applied 2, lost 0,
  // twice 1. Only exactly one booking passes the check below.
  const figures = { applied: booked, lost: booked === 0 ? 1 : 0, twice: Math.max(0, booked - 1) };
  report('withdrawal answer lost, sheet reopened', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 1, lost: 0, twice: 0 });
  // The balance must fall by the amount once: from 500 to 450, not to 400.
  await expect.poll(shown).toBe(before - 50);
  await page.context().close();
});

it('a reject made offline is queued with its key and sent; one refused meanwhile says why and comes back', async () => {
  const started = Date.now();
  const page = await signedInPage(env.browser, env.server, '2222');
  const overlay = page.locator('.offer-overlay');
  // Makes an order without a driver and then assigns it to driver 2, which brings up the overlay.
  // The phone has to be online when this is called, as it waits for the overlay before returning
  // the id.
  const offer = async (customerName: string) => {
    const { id } = await consoleOrder(env.server, { customerName, total: 30 });
    await consoleCall(env.server, 'POST', `/api/console/orders/${id}/assign`, { driverId: '2' });
    await overlay.waitFor();
    return id;
  };
  // Gives null for an order no driver holds, and otherwise the driver's id as a number, which is
  // why it is compared with 2 and not '2' below.
  const driverOf = (id: string) =>
    db().prepare('SELECT driver_id FROM orders WHERE id = ?').pluck().get(Number(id));

  const handedBack = await offer('Rechazo Sin Red');
  await page.context().setOffline(true);
  await overlay.getByRole('button', { name: 'RECHAZAR' }).click();
  // The overlay must close with the line cut, so the app may not wait for the back office. The two
  // checks after it do not wait for the view and rely on this step.
  await overlay.waitFor({ state: 'detached' });
  expect(await persistedQueueIds(page)).toHaveLength(1);
  expect(await card(page, handedBack).count()).toBe(0);
  await page.context().setOffline(false);
  // The reject has arrived when the order has no driver any more. The card is then looked for
  // again, as the answer must not bring it back.
  await expect.poll(() => driverOf(handedBack), { timeout: 20_000 }).toBeNull();
  expect(await card(page, handedBack).count()).toBe(0);

  // Moved on its way while the reject waited: the back office refuses it, and the driver reads why.
  const kept = await offer('Rechazo Tardío');
  await page.context().setOffline(true);
  await overlay.getByRole('button', { name: 'RECHAZAR' }).click();
  // This call goes from the test to the server and is not touched by the phone's cut line. It must
  // come before the phone is online again, or the reject could arrive first and be accepted.
  await consoleCall(env.server, 'POST', `/api/console/orders/${kept}/status`, {
    status: 'ON_THE_WAY',
  });
  await page.context().setOffline(false);
  await card(page, kept).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: /rechazadas/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Pendientes' });
  await sheet.getByText('El pedido ya va en camino: no se puede rechazar').waitFor();
  expect(driverOf(kept)).toBe(2);
  // Only the first reject is counted. The second is meant to be refused, so it is not a loss; its
  // outcome is checked by the card, the message and the driver above.
  const figures = { applied: driverOf(handedBack) === null ? 1 : 0, lost: 0, twice: 0 };
  figures.lost = 1 - figures.applied;
  report('reject made offline', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 1, lost: 0, twice: 0 });
  await page.context().close();
});

it('a delivery refused for good reaches "Rechazadas" at its first pass, and the console shows its cash', async () => {
  const page = await signedInPage(env.browser, env.server, '1111', { clock: true });
  const { id, orderNumber } = await deliveredOffline(page, env.server, {
    driverId: '1',
    customerName: 'Reasignado',
    total: 189,
  });
  // The console gives the order to another driver while the delivery waits on the phone.
  await consoleCall(env.server, 'POST', `/api/console/orders/${id}/assign`, { driverId: '2' });
  await page.context().setOffline(false);
  // The time starts at the reconnection, so the reported figure leaves out sign-in and the offline
  // delivery.
  const started = Date.now();
  await runSyncTicks(page, 1);
  await page.getByRole('button', { name: /rechazadas/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Pendientes' });
  // One second is allowed, as the single pass just run must be enough to show the reason.
  await sheet
    .getByText('El pedido no es de este repartidor. El restaurante ve tu cobro en su consola.', {
      exact: false,
    })
    .waitFor({ timeout: 1000 });
  // Counts the phone's requests to driver 1's path for this order. The console's own calls use
  // other paths. More than one would mean that a final refusal was tried again.
  const passes = env.server.requestLog.filter(
    (r) => r.path === `/api/delivery/1/orders/${id}/status`,
  ).length;
  expect(passes).toBe(1);
  // The refused cash must not be booked as income; it is kept as an open row in
  // `refused_payments`, counted next.
  expect(incomesOf(env.server, id)).toBe(0);
  const kept = db()
    .prepare('SELECT COUNT(*) FROM refused_payments WHERE order_id = ? AND handled_at IS NULL')
    .pluck()
    .get(Number(id)) as number;
  // Here "applied" means that the refusal was recorded. With `kept` 0, lost is 1; with 2, lost is
  // 1 - 1 = 0 and twice is 1. `Math.min` keeps lost from going below zero.
  report(
    'final refusal to Rechazadas (one pass)',
    { applied: kept, lost: 1 - Math.min(kept, 1), twice: Math.max(0, kept - 1) },
    Date.now() - started,
  );
  expect(kept).toBe(1);

  // The console: on the order, and in Ana's cash panel, until it is marked handled.
  const desk = await (await env.browser.newContext()).newPage();
  await desk.goto(`${env.server.url}/console`);
  await desk.getByLabel('Correo').fill(env.server.credentials.adminEmail);
  await desk.getByLabel('Contraseña').fill(env.server.credentials.adminPassword);
  await desk.getByRole('button', { name: 'Entrar' }).click();
  const orderRow = desk.locator(`#orders tr[data-order-id="${id}"]`);
  await orderRow.getByText('Cobro rechazado: $189.00 en efectivo', { exact: false }).waitFor();
  // The locator is looked up anew at each use and matches only a panel that names this order. Once
  // the order is marked handled, "detached" therefore means that no such panel is left.
  const panel = desk.locator('#drivers td.refused-payments', {
    hasText: `pedido #${orderNumber}`,
  });
  await panel.waitFor();
  expect(await panel.textContent()).toContain('Cobro rechazado: $189.00 en efectivo');
  await panel.getByRole('button', { name: 'Atendido' }).click();
  await panel.waitFor({ state: 'detached' });
  // The order's row has to lose its note too, and may be redrawn later than the panel, hence the
  // poll.
  await expect.poll(() => orderRow.textContent()).not.toContain('Cobro rechazado');
  await desk.context().close();
  await page.context().close();
});

it('with no storage on the phone, a delivery, a message and an expense are shown kept, warned, never doubled', async () => {
  const started = Date.now();
  const context = await phoneContext(env.browser);
  // Added before the page is made, so it runs ahead of the app's scripts on every load.
  // `indexedDB` is read-only on the window, so a plain assignment would not replace it.
  await context.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
  });
  const page = await context.newPage();
  await linkTerminal(page, env.server.url);
  await typePin(page, '3333');
  await page.locator('.home-screen').waitFor();

  const { id } = await deliveredOffline(page, env.server, {
    driverId: '3',
    customerName: 'Sin Almacén',
    total: 55,
  });
  await page.getByText('Sin guardar en el teléfono: no cierres la app').waitFor();

  const { id: chatOrder } = await consoleOrder(env.server, {
    driverId: '3',
    customerName: 'Sin Almacén Chat',
    total: 5,
  });
  // The phone goes online just long enough for the new order's card to arrive and its chat to
  // open, then the line is cut before the message is typed.
  await page.context().setOffline(false);
  await card(page, chatOrder).getByRole('button', { name: 'Chat' }).click();
  await page.context().setOffline(true);
  const field = page.getByLabel('Mensaje');
  await field.fill('sinalmacen mensaje');
  await field.press('Enter');
  // A second Enter on the same message must not queue it again; the single-item list expected
  // below would show it.
  await field.press('Enter');
  await page.getByText('En espera', { exact: false }).waitFor();
  await page.getByRole('button', { name: 'Volver' }).click();

  await page.getByRole('button', { name: 'Caja' }).click();
  await page.getByRole('button', { name: '+ Gasto' }).click();
  await page.getByText('Gasolina').click();
  await page.getByLabel('Monto').fill('12');
  await page.getByLabel('Descripción').fill('sinalmacen gasto');
  // The double click is the same trial for the expense: two quick taps must leave one movement.
  await page.getByRole('button', { name: 'GUARDAR MOVIMIENTO' }).dblclick();
  await page.locator('.cash-row.waiting').waitFor();

  await page.context().setOffline(false);
  await expect.poll(() => incomesOf(env.server, id), { timeout: 20_000 }).toBe(1);
  await expect
    .poll(() => messagesOf(chatOrder), { timeout: 20_000 })
    .toEqual(['sinalmacen mensaje']);
  const expenses = () =>
    db()
      .prepare("SELECT COUNT(*) FROM cash_movements WHERE description = 'sinalmacen gasto'")
      .pluck()
      .get() as number;
  await expect.poll(expenses, { timeout: 20_000 }).toBe(1);
  // All three are read again after the last poll, so a second copy that arrived while the others
  // settled is seen here.
  const counts = [incomesOf(env.server, id), messagesOf(chatOrder).length, expenses()];
  // Counts kinds of write, not rows: [1, 1, 1] gives applied 3, lost 0, twice 0, while [1, 0, 2]
  // would give applied 2, lost 1, twice 1.
  report(
    'storage absent',
    {
      applied: counts.filter((n) => n > 0).length,
      lost: counts.filter((n) => n === 0).length,
      twice: counts.filter((n) => n > 1).length,
    },
    Date.now() - started,
  );
  expect(counts).toEqual([1, 1, 1]);
  await context.close();
});
