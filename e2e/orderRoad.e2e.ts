// The road of an order in a real browser against the reference back office: the offer, the
// card, the detail, the checkout online and offline, the chat both ways, and the notices.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  alertPlays,
  ARTIFACTS,
  consoleCall,
  cspViolations,
  browserAndServer,
  signedInPage as openSignedIn,
  consoleOrder,
  persistedQueueIds,
  incomesOf,
  pauseClock,
  runSyncTicks,
} from './support';

/**
 * The helpers below read env.browser and env.server when they are called, not while the module
 * loads, so they must run inside a test.
 */
const env = browserAndServer();

/**
 * Tests that move time, with runSyncTicks, pauseClock or page.clock, ask for { clock: true }; the
 * others run on real time.
 */
function signedInPage(pin: string, options?: { clock?: boolean }): Promise<Page> {
  return openSignedIn(env.browser, env.server, pin, options);
}

/**
 * Columns keep their database names. driver_id is null while nobody holds the order, which is how
 * a rejected offer shows.
 */
interface ServerOrder {
  status: string;
  payment_method: string | null;
  driver_id: number | null;
}

/**
 * Reads the row straight from the database, so the check adds nothing to the request log and does
 * not depend on what the page shows. An id with no row gives undefined in spite of the cast, and
 * the caller then fails on the property it reads.
 */
function serverOrder(id: string): ServerOrder {
  return env.server.db
    .prepare('SELECT status, payment_method, driver_id FROM orders WHERE id = ?')
    .get(Number(id)) as ServerOrder;
}

/**
 * The fields passed in are spread last and replace the defaults. The total is not worked out from
 * the items: by default they agree (2 × 30 + 25.30 = 85.30), but a test that passes total: 64.5
 * keeps the same items. Without a driverId the order still has to be assigned before a driver is
 * offered it.
 */
async function createOrder(fields: Record<string, unknown>): Promise<{ id: string }> {
  return consoleOrder(env.server, {
    customerName: 'Lucía Prueba',
    customerPhone: '55 0000 0001',
    deliveryAddress: 'Calle Falsa 123, Centro',
    total: 85.3,
    etaMinutes: 25,
    items: [
      { name: 'Tacos al pastor', quantity: 2, price: 30 },
      { name: 'Agua de horchata', quantity: 1, price: 25.3 },
    ],
    ...fields,
  });
}

/**
 * A locator is looked up anew at each use, so the same call can wait for a card to appear and
 * later count 0 once it has left.
 */
function card(page: Page, id: string) {
  return page.locator(`.order-card[data-order-id="${id}"]`);
}

it('offer, accept, on the way, checkout with change, delivered online', async () => {
  const page = await signedInPage('2222');
  // A card on screen shows that the order list has loaded. This needs driver 2 to hold an order
  // before the test creates its own.
  await expect.poll(() => page.locator('.order-card').count()).toBeGreaterThan(0);
  const { id } = await createOrder({});
  // Taken before the assignment, so that the offer's sound is measured as a difference of exactly
  // one, whatever played earlier.
  const before = await alertPlays(page);
  await consoleCall(env.server, 'POST', `/api/console/orders/${id}/assign`, { driverId: '2' });

  const overlay = page.locator('.offer-overlay');
  await overlay.waitFor();
  expect(await overlay.locator('.offer-customer').textContent()).toBe('Lucía Prueba');
  // The facts are the eta, the number of articles (2 tacos + 1 agua = 3, not the 2 lines) and the
  // total with two decimals.
  expect(await overlay.locator('.offer-fact').allTextContents()).toEqual(['25 min', '3', '$85.30']);
  await expect.poll(() => alertPlays(page)).toBe(before + 1);
  // The countdown starts at 30 and runs on real time here, so a range is checked instead of one
  // value: 26 to 30 pass. A missing text would become 0 and fail.
  const seconds = Number(await overlay.locator('.offer-seconds-value').textContent());
  expect(seconds).toBeGreaterThan(25);
  expect(seconds).toBeLessThanOrEqual(30);
  await page.screenshot({ path: `${ARTIFACTS}offer.png` });

  await overlay.getByRole('button', { name: 'ACEPTAR' }).click();
  await overlay.waitFor({ state: 'detached' });
  await card(page, id).waitFor();
  // Assigning already writes driver_id, before any answer from the driver, so this checks that
  // accepting kept the order with driver 2.
  expect(serverOrder(id).driver_id).toBe(2);

  await consoleCall(env.server, 'POST', `/api/console/orders/${id}/status`, {
    status: 'ON_THE_WAY',
  });
  await card(page, id).getByText('Entregar').click();
  await page.locator('.checkout-screen').waitFor();
  await page.getByLabel('Efectivo recibido').fill('100');
  // 100 received less 85.30 due leaves 14.70.
  expect(await page.locator('.checkout-change-value').textContent()).toBe('$14.70');
  await page.screenshot({ path: `${ARTIFACTS}checkout.png` });

  await page.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
  await page.locator('.home-screen').waitFor();
  await expect.poll(() => card(page, id).count()).toBe(0);
  // No payment method was picked, so CASH is what the checkout uses by default. The row is read
  // once, without polling: the delivery must be stored by the time the card is gone.
  expect(serverOrder(id)).toMatchObject({ status: 'DELIVERED', payment_method: 'CASH' });
  expect(await cspViolations(page)).toEqual([]);
  await page.context().close();
});

it('an offer rejected over the checkout keeps the picked transfer: the delivery books no cash', async () => {
  const page = await signedInPage('2222');
  // Created already assigned and on its way, the order goes straight to a card with its delivery
  // button, with no offer to accept first.
  const { id } = await createOrder({ driverId: '2', status: 'ON_THE_WAY' });
  await card(page, id).getByText('Entregar').click();
  await page.getByRole('radio', { name: /Transferencia/ }).click();

  // A second order, still unassigned, whose offer will cover the open checkout after the transfer
  // was picked.
  const { id: offered } = await createOrder({ customerName: 'Otra Oferta' });
  await consoleCall(env.server, 'POST', `/api/console/orders/${offered}/assign`, { driverId: '2' });
  const overlay = page.locator('.offer-overlay');
  await overlay.waitFor();
  await overlay.getByRole('button', { name: 'RECHAZAR' }).click();
  await overlay.waitFor({ state: 'detached' });

  // If the overlay made the checkout start afresh, the choice would fall back to cash and this
  // radio would no longer be checked.
  const transfer = page.getByRole('radio', { name: /Transferencia/ });
  expect(await transfer.getAttribute('aria-checked')).toBe('true');
  await page.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
  await page.locator('.home-screen').waitFor();
  expect(serverOrder(id)).toMatchObject({ status: 'DELIVERED', payment_method: 'TRANSFER' });
  // A cash delivery books one income, as the lost-answer test below checks, so zero confirms that
  // the transfer was treated as one to the end.
  expect(incomesOf(env.server, id)).toBe(0);
  await page.context().close();
});

it('a delivery whose answer is lost after it was applied: home at once, sent again with its key, booked once', async () => {
  const page = await signedInPage('3333', { clock: true });
  const { id } = await createOrder({ driverId: '3', status: 'ON_THE_WAY', total: 64.5 });
  const path = `**/api/delivery/3/orders/${id}/status`;
  const keys: string[] = [];
  // The key is recorded before the count is tested, so the first request sees a length of 1 and
  // loses its answer, while any later one goes through untouched. The handler must be in place
  // before the delivery is confirmed.
  await page.route(path, async (route) => {
    keys.push(route.request().headers()['idempotency-key']);
    if (keys.length > 1) return route.continue();
    // The fetch resolves only when the back office has answered, so the abort comes after the
    // delivery was applied. Aborting without it would test a request that never arrived.
    await route.fetch(); // the back office applies it...
    return route.abort('connectionreset'); // ...and its answer never reaches the phone
  });
  await card(page, id).getByText('Entregar').click();
  const confirm = page.getByRole('button', { name: 'CONFIRMAR ENTREGA' });
  await confirm.click();
  await page.locator('.home-screen').waitFor();
  expect(await card(page, id).count()).toBe(0);
  // The next tick of the background sync sends it again with the same key; the back office
  // answers it once.
  await runSyncTicks(page);
  // Exactly two: the request whose answer was lost and one replay. The equal keys let the back
  // office recognise the second as the same delivery.
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  await expect.poll(() => persistedQueueIds(page)).toEqual([]);
  expect(serverOrder(id)).toMatchObject({ status: 'DELIVERED', payment_method: 'CASH' });
  // The request arrived twice, but the cash is booked once.
  expect(incomesOf(env.server, id)).toBe(1);
  expect(await card(page, id).count()).toBe(0);
  await page.context().close();
});

it('an offer over the open pending sheet takes the first tap', async () => {
  const page = await signedInPage('2222');
  const { id: mine } = await createOrder({ driverId: '2', status: 'ON_THE_WAY' });
  await card(page, mine).getByText('Detalle').click();
  // The report gets no answer, so it waits in the queue, and the pending sheet lists it.
  await page.route('**/api/delivery/orders/*/messages', (route) =>
    route.request().method() === 'POST' ? route.abort('connectionreset') : route.continue(),
  );
  await page.getByText('No contesta').click();
  await page.getByRole('button', { name: 'Volver' }).click();
  // The connectivity badge counts what waits ("1 pendiente").
  await page.getByRole('button', { name: /^\d+ pendientes?$/ }).click();
  await page.getByRole('dialog', { name: 'Pendientes' }).waitFor();

  // The offer has to arrive while the sheet is open, since the test is about which of the two lies
  // on top.
  const { id: offered } = await createOrder({ customerName: 'Encima de Todo' });
  await consoleCall(env.server, 'POST', `/api/console/orders/${offered}/assign`, { driverId: '2' });
  const overlay = page.locator('.offer-overlay');
  await overlay.waitFor();
  // One tap, and nothing above the offer takes it instead.
  await overlay.getByRole('button', { name: 'ACEPTAR' }).click({ timeout: 5_000 });
  // Playwright clicks only where the target itself would receive the pointer, so a sheet lying
  // above the offer would have made the click run out of time.
  await overlay.waitFor({ state: 'detached', timeout: 5_000 });
  await page.context().close();
});

it('delivers offline: the card leaves at once, and the sync sends it once when back online', async () => {
  const page = await signedInPage('3333', { clock: true });
  const { id } = await createOrder({ driverId: '3', status: 'ON_THE_WAY' });
  // The card must show its delivery button before the link is cut, because the status could not
  // reach the page afterwards.
  await card(page, id).getByText('Entregar').waitFor();
  await page.context().setOffline(true);
  await card(page, id).getByText('Entregar').click();
  await page.getByRole('radio', { name: /Transferencia/ }).click();
  // Picking the transfer takes the cash section out of the page, so no received amount can go with
  // it.
  expect(await page.locator('.checkout-cash').count()).toBe(0);
  await page.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
  await page.locator('.home-screen').waitFor();
  expect(await card(page, id).count()).toBe(0);
  await expect.poll(() => page.locator('.home-connection').textContent()).toBe('Offline · 1 pend.');
  await page.screenshot({ path: `${ARTIFACTS}home-offline-delivered.png` });
  // The card has left the screen, yet the back office still has the order on its way: the delivery
  // exists only in the phone's queue.
  expect(serverOrder(id).status).toBe('ON_THE_WAY');

  const path = `/api/delivery/3/orders/${id}/status`;
  // Back online, the first tick of the sync sends it: only the test moves the clock now.
  await pauseClock(page);
  // The clock is already paused here, so no tick can fire on its own between the return of the
  // link and runSyncTicks.
  await page.context().setOffline(false);
  // The page learns of the link a little later than the test sets it. Waiting keeps the tick from
  // running while the page still reports itself offline.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
  await runSyncTicks(page);
  expect(serverOrder(id).status).toBe('DELIVERED');
  expect(serverOrder(id).payment_method).toBe('TRANSFER');
  const sent = env.server.requestLog.filter((r) => r.path === path);
  expect(sent).toHaveLength(1);
  expect(sent[0].idempotencyKey).toBeTruthy();
  await expect.poll(() => page.locator('.home-connection').textContent()).toBe('En Línea');
  expect(await card(page, id).count()).toBe(0);
  await page.context().close();
});

it('an offer left alone for 30 seconds is rejected: the server has the order unassigned', async () => {
  const page = await signedInPage('1111', { clock: true });
  const { id } = await createOrder({ customerName: 'Sin Respuesta' });
  await consoleCall(env.server, 'POST', `/api/console/orders/${id}/assign`, { driverId: '1' });
  const overlay = page.locator('.offer-overlay');
  await overlay.waitFor();
  // The order belongs to the driver while the offer is still open, so the null checked at the end
  // can only come from the rejection.
  expect(serverOrder(id).driver_id).toBe(1);
  // The offer focuses its accept button as its countdown starts: from then on the test alone
  // moves the countdown.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
    .toBe('ACEPTAR');
  await pauseClock(page);
  const seconds = () => overlay.locator('.offer-seconds-value').textContent().then(Number);
  const rejects = () =>
    env.server.requestLog.filter((r) => r.path === `/api/delivery/1/orders/${id}/reject`);
  // Read after the pause, so the value cannot change before it is used to work out how far to move
  // the clock.
  const left = await seconds();
  expect(left).toBeGreaterThan(10);
  // Brings the countdown to exactly 10 whatever it showed: with 28 left, the clock moves 18,000
  // ms. The check above keeps the step positive.
  await page.clock.runFor((left - 10) * 1000);
  await overlay.locator('.offer-ring.urgent').waitFor();
  expect(await seconds()).toBe(10);
  // Nine more seconds leave 1 on the ring, and the offer must still be open with no rejection
  // sent. The last 1000 ms then cross the limit, which pins the moment to the second.
  await page.clock.runFor(9000);
  expect(await seconds()).toBe(1);
  expect(await overlay.count()).toBe(1);
  expect(rejects()).toHaveLength(0);
  await page.clock.runFor(1000);
  await overlay.waitFor({ state: 'detached' });
  await expect.poll(() => serverOrder(id).driver_id).toBeNull();
  expect(rejects()).toHaveLength(1);
  await page.locator('.home-screen').waitFor();
  await page.context().close();
});

it('detail, links, reports and chat both ways, offline too', async () => {
  const page = await signedInPage('1111', { clock: true });
  const { id } = await createOrder({ driverId: '1', customerName: 'Mensajes Prueba' });
  await card(page, id).getByText('Detalle').click();
  await page.locator('.detail-screen').waitFor();
  expect(await page.locator('.screen-title').textContent()).toMatch(/^Orden #\d+$/);
  expect(await page.locator('.detail-link.call').getAttribute('href')).toBe('tel:55 0000 0001');
  const wa = page.locator('.detail-link.whatsapp');
  // The call link keeps the number as it was entered, while this one drops the blanks and puts 52
  // in front: "55 0000 0001" becomes 525500000001.
  expect(await wa.getAttribute('href')).toBe('https://wa.me/525500000001');
  expect(await wa.getAttribute('rel')).toBe('noopener noreferrer');
  expect(await wa.getAttribute('target')).toBe('_blank');
  expect(await page.locator('.detail-line-name').allTextContents()).toEqual([
    'Tacos al pastor',
    'Agua de horchata',
  ]);
  expect(await page.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).count()).toBe(0);
  await page.screenshot({ path: `${ARTIFACTS}detail.png` });

  // The report is stored as an ordinary driver message with a longer text than its button, which
  // is why the chat opened next already holds it.
  await page.getByRole('button', { name: 'No contesta' }).click();
  await expect
    .poll(() =>
      env.server.db
        .prepare('SELECT message FROM messages WHERE order_id = ? AND from_driver = 1')
        .pluck()
        .all(Number(id)),
    )
    .toEqual(['El cliente no contesta']);

  await page.getByRole('button', { name: 'Chat' }).click();
  await page.locator('.chat-screen').waitFor();
  await page.locator('.chat-bubble.mine').getByText('El cliente no contesta').waitFor();
  const field = page.getByLabel('Mensaje');
  // A message of blanks only is not sent: Enter leaves the field as it was, whereas a sent message
  // empties it.
  await field.fill('   ');
  await field.press('Enter');
  expect(await field.inputValue()).toBe('   ');
  await field.fill('  Voy en camino  ');
  await field.press('Enter');
  // The field empties once the message is sent, and the thread then holds it.
  await expect.poll(() => field.inputValue()).toBe('');
  await page.locator('.chat-bubble.mine').getByText('Voy en camino', { exact: true }).waitFor();

  await consoleCall(env.server, 'POST', `/api/console/orders/${id}/messages`, {
    message: 'Gracias, te espero',
  });
  await page.locator('.chat-bubble.theirs').getByText('Gracias, te espero').waitFor();

  // Offline, the bubble must appear before the back office has the message. The later count of 1
  // shows that the sync neither lost it nor sent it twice.
  await page.context().setOffline(true);
  await field.fill('Estoy afuera');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.locator('.chat-bubble.mine').getByText('Estoy afuera').waitFor();
  await page.screenshot({ path: `${ARTIFACTS}chat.png` });
  await page.context().setOffline(false);
  await runSyncTicks(page);
  expect(
    env.server.db
      .prepare("SELECT COUNT(*) FROM messages WHERE order_id = ? AND message = 'Estoy afuera'")
      .pluck()
      .get(Number(id)),
  ).toBe(1);

  await page.getByRole('button', { name: 'Volver' }).click();
  await page.locator('.home-screen').waitFor();
  await page.context().close();
});

it('a notice from the console rings, lights the bell, and is marked read on opening', async () => {
  const page = await signedInPage('1111');
  // This counts badge elements, not notices: the bell is already lit because driver 1 starts with
  // something unread. The number inside is compared further down.
  await expect.poll(() => page.locator('.bell-badge').count()).toBe(1);
  const before = await alertPlays(page);
  await consoleCall(env.server, 'POST', '/api/console/notices', {
    driverId: '1',
    title: 'Cierre temprano',
    body: 'Hoy cerramos a las 20:00.\nEntreguen la caja antes.',
  });
  await expect.poll(() => alertPlays(page)).toBe(before + 1);
  const unread = () =>
    env.server.db
      .prepare('SELECT COUNT(*) FROM notices WHERE driver_id = 1 AND read = 0')
      .pluck()
      .get() as number;
  // The page's side is polled, but unread() runs once, when the expectation is built. That works
  // because the alert has already sounded, so the new notice is stored and counted.
  await expect.poll(() => page.locator('.bell-badge').textContent()).toBe(String(unread()));

  await page.getByRole('button', { name: 'Avisos' }).click();
  await page.locator('.notices-screen').waitFor();
  await page.getByText('Cierre temprano').waitFor();
  // innerText gives the text as laid out, so this also checks that the line break is visible. The
  // new notice is expected first in the list.
  expect(await page.locator('.notice-body').first().innerText()).toBe(
    'Hoy cerramos a las 20:00.\nEntreguen la caja antes.',
  );
  // Opening the screen is enough to mark the driver's notices read, older ones included, first in
  // the database and then on the cards.
  await expect.poll(unread).toBe(0);
  await expect.poll(() => page.locator('.notice-card.unread').count()).toBe(0);
  await page.screenshot({ path: `${ARTIFACTS}notices.png` });
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.locator('.home-screen').waitFor();
  // With nothing unread the badge is removed, not shown with a zero.
  expect(await page.locator('.bell-badge').count()).toBe(0);
  await page.context().close();
});
