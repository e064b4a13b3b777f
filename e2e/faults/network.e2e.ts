// Faults of the network and of time against the offline queue and the live channel: a back
// office whose port is closed while the device says online, a token refused in the middle of
// a replay, another driver on the terminal, the clock jumping, the live channel cut.
import { expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserAndServer,
  consoleCall,
  countSyncTicks,
  linkTerminal,
  pauseClock,
  persistedQueueIds,
  phoneContext,
  runSyncTicks,
  seedQueue,
  signedInPage,
  startRelay,
  typePin,
  consoleOrder,
  orderStatus,
} from '../support';
import { QUEUE_DB, QUEUE_STORE } from '../../src/offline/persist';
import { applied, chatItems, drainedWithin, report, storeToken } from './faults';

// Fault cases run for minutes on a slow machine; each bounds its own waits.
vi.setConfig({ testTimeout: 180_000 });

/**
 * One browser and one back office serve every case here, so rows from earlier cases stay in the
 * messages table. Each case therefore tags its messages with its own word, such as "apagon" or
 * "turno", and its count matches only that word followed by a space.
 */
const env = browserAndServer();

/** Whether the app's sync pass (which holds its lock while it runs) has ended. */
function passIdle(page: Page): Promise<boolean> {
  // The result is also true before a pass has started, so callers first wait for a sign that one
  // ran (a failed request, the PIN screen) and only then for this.
  return page.evaluate(async () => {
    const { held = [] } = await navigator.locks.query();
    return !held.some((lock) => lock.name === 'orvi-offline-sync');
  });
}

/** The messages of the persisted queue, in queue order. */
function queuedMessages(page: Page): Promise<string[]> {
  // The function runs inside the page, where this module's constants do not exist, so the database
  // and store names go in as an argument.
  return page.evaluate(
    async ({ db, store }) => {
      const open = indexedDB.open(db);
      const database = await new Promise<IDBDatabase>(
        (resolve) => (open.onsuccess = () => resolve(open.result)),
      );
      const records = await new Promise<{ order: number; item: { data: { message: string } } }[]>(
        (resolve) => {
          const request = database.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
        },
      );
      database.close();
      // getAll returns records by store key, so the queue order has to be rebuilt from each
      // record's order field.
      return records.sort((a, b) => a.order - b.order).map((r) => r.item.data.message);
    },
    { db: QUEUE_DB, store: QUEUE_STORE },
  );
}

it('outage while online: 120 passes against a closed port remove nothing; then all applied once', async () => {
  const relay = await startRelay(env.server.url);
  const items = chatItems(30, 'apagon');
  const context = await phoneContext(env.browser);
  await context.clock.install();
  const page = await context.newPage();
  let failed = 0;
  page.on('requestfailed', (request) => {
    if (request.url().endsWith('/messages')) failed += 1;
  });
  await linkTerminal(page, relay.url);
  await storeToken(page);
  await seedQueue(page, items);
  await page.reload();
  await page.getByText('ZELMO Delivery').waitFor();
  // From here on the page's time moves only when the test moves it: no pass ran yet.
  await pauseClock(page);
  await relay.close();
  const started = Date.now();
  for (let pass = 1; pass <= 120; pass++) {
    await page.clock.runFor(5000);
    // Each pass tries its first item, once more at once, and ends there.
    await expect.poll(() => failed, { timeout: 10_000, interval: 20 }).toBe(2 * pass);
    await expect.poll(() => passIdle(page), { interval: 20 }).toBe(true);
  }
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  expect((await persistedQueueIds(page)).sort()).toEqual(items.map((i) => i.id).sort());

  await relay.open();
  await expect
    .poll(
      async () => {
        await page.clock.runFor(5000);
        return (await persistedQueueIds(page)).length;
      },
      { timeout: 30_000, interval: 200 },
    )
    .toBe(0);
  const figures = applied(env.server, 'apagon', 30);
  report('outage while online', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 30, lost: 0, twice: 0 });
  await context.close();
});

it('401 at item 3 of 10 removes nothing; all are applied after the next PIN sign-in', async () => {
  const page = await signedInPage(env.browser, env.server, '1111', { clock: true });
  const items = chatItems(10, 'rechazo', '1');
  const seen: string[] = [];
  await page.route('**/api/delivery/orders/*/messages', (route) => {
    const key = route.request().headers()['idempotency-key'];
    if (key && !seen.includes(key)) {
      seen.push(key);
      if (seen.length === 3)
        return route.fulfill({ status: 401, json: { error: 'Token inválido' } });
    }
    return route.continue();
  });
  // The sync's diagnostic log (the console) tells of the failures, never the token.
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  const token = await page.evaluate(() => localStorage.getItem('accessToken'));
  const started = Date.now();
  await seedQueue(page, items);
  await runSyncTicks(page);
  await page.locator('.pin-screen').waitFor();
  expect((await persistedQueueIds(page)).sort()).toEqual(
    items
      .slice(2)
      .map((i) => i.id)
      .sort(),
  );
  expect(applied(env.server, 'rechazo', 10).applied).toBe(2);
  await typePin(page, '1111');
  await page.locator('.home-screen').waitFor();
  await drainedWithin(page, 2);
  const figures = applied(env.server, 'rechazo', 10);
  report('401 mid-replay', figures, Date.now() - started);
  expect(logged.some((text) => text.startsWith('Error sincronizando CHAT_MESSAGE: 401'))).toBe(
    true,
  );
  expect(logged.filter((text) => text.includes(token!))).toEqual([]);
  expect(figures).toEqual({ applied: 10, lost: 0, twice: 0 });
  await page.context().close();
});

it("another driver on the terminal: the first driver's writes wait, then go once she is back", async () => {
  const { id } = await consoleOrder(env.server, {
    driverId: '1',
    customerName: 'Turno Compartido',
    total: 120,
    status: 'ON_THE_WAY',
  });
  const page = await signedInPage(env.browser, env.server, '2222', { clock: true });
  const chats = chatItems(5, 'turno', '1');
  const delivery = {
    id: crypto.randomUUID(),
    type: 'CONFIRM_DELIVERY',
    data: { orderId: id, status: 'DELIVERED', driverId: '1', paymentMethod: 'CASH' },
    driverId: '1',
  };
  const keys = [...chats, delivery].map((i) => i.id);
  const started = Date.now();
  await seedQueue(page, [...chats, delivery]);
  // Two ticks of the sync with Beto signed in: Ana's writes are not even sent (his token
  // would be refused with a 403 for her route).
  await runSyncTicks(page, 2);
  expect(env.server.requestLog.filter((r) => keys.includes(r.idempotencyKey ?? ''))).toEqual([]);
  expect((await persistedQueueIds(page)).sort()).toEqual([...keys].sort());

  await page.getByRole('button', { name: 'Salir' }).click();
  await typePin(page, '1111');
  await page.locator('.home-screen').waitFor();
  await drainedWithin(page, 2);
  const figures = applied(env.server, 'turno', 5);
  const deliveries = env.server.requestLog.filter((r) => r.idempotencyKey === delivery.id);
  const status = orderStatus(env.server, id);
  const total = {
    applied: figures.applied + (status === 'DELIVERED' ? 1 : 0),
    lost: figures.lost + (status === 'DELIVERED' ? 0 : 1),
    twice: figures.twice,
  };
  report('another driver signed in', total, Date.now() - started);
  expect(total).toEqual({ applied: 6, lost: 0, twice: 0 });
  expect(deliveries.map((r) => r.status)).toEqual([200]);
  await page.context().close();
});

it('the clock a day ahead, then an hour back, between passes: every write kept, in order', async () => {
  const { id } = await consoleOrder(env.server, {
    driverId: '1',
    customerName: 'Reloj Movido',
    total: 80,
    status: 'ON_THE_WAY',
  });
  const context = await phoneContext(env.browser);
  await context.clock.install();
  await countSyncTicks(context);
  const page = await context.newPage();
  await linkTerminal(page, env.server.url);
  await typePin(page, '1111');
  await page
    .locator(`.order-card[data-order-id="${id}"]`)
    .getByRole('button', { name: 'Chat' })
    .click();
  await page.locator('.chat-screen').waitFor();
  let down = false;
  let refused = 0;
  await context.route('**/api/delivery/orders/*/messages', (route) => {
    if (route.request().method() !== 'POST' || !down) return route.continue();
    refused += 1;
    return route.abort('connectionrefused');
  });
  const started = Date.now();
  const hour = 3_600_000;
  /** Writes a message offline (it is queued), then lets one pass fail on it online. */
  const writeThenPass = async (message: string) => {
    await context.setOffline(true);
    await page.getByLabel('Mensaje').fill(message);
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.locator('.chat-bubble.mine').getByText(message, { exact: true }).waitFor();
    down = true;
    const before = refused;
    await context.setOffline(false);
    await runSyncTicks(page);
    expect(refused).toBeGreaterThan(before);
  };
  const now = () => page.evaluate(() => Date.now());
  await writeThenPass('reloj 0');
  await page.clock.setSystemTime((await now()) + 25 * hour);
  await writeThenPass('reloj 1');
  await page.clock.setSystemTime((await now()) - hour);
  await writeThenPass('reloj 2');
  expect(await queuedMessages(page)).toEqual(['reloj 0', 'reloj 1', 'reloj 2']);

  down = false;
  await drainedWithin(page, 2);
  const sent = env.server.db
    .prepare("SELECT message FROM messages WHERE message LIKE 'reloj %' ORDER BY id")
    .pluck()
    .all();
  expect(sent).toEqual(['reloj 0', 'reloj 1', 'reloj 2']);
  const figures = applied(env.server, 'reloj', 3);
  report('clock moved', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 3, lost: 0, twice: 0 });
  await context.close();
});

it('live channel cut for 30 s while the console assigns one order and changes another', async () => {
  const relay = await startRelay(env.server.url);
  const { id: changed } = await consoleOrder(env.server, {
    driverId: '1',
    customerName: 'Cambia de Estado',
    total: 150,
    status: 'READY',
  });
  const page = await signedInPage(env.browser, { ...env.server, url: relay.url }, '1111', {
    clock: true,
  });
  const card = (orderId: string) => page.locator(`.order-card[data-order-id="${orderId}"]`);
  await card(changed).getByRole('button', { name: 'Recoger' }).waitFor();
  // The live channel's attempts to connect again, refused while the port is closed.
  let refused = 0;
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname.startsWith('/socket.io/')) refused += 1;
  });
  const started = Date.now();
  await relay.close();
  const { id: assigned } = await consoleOrder(env.server, {
    customerName: 'Asignado Sin Señal',
    total: 99,
    status: 'READY',
  });
  await consoleCall(env.server, 'POST', `/api/console/orders/${assigned}/assign`, {
    driverId: '1',
  });
  await consoleCall(env.server, 'POST', `/api/console/orders/${changed}/status`, {
    status: 'ON_THE_WAY',
  });
  // 30 s of the app's time without the port, a second at a time, so that the channel's
  // waits between attempts run out one after another as they would.
  for (let second = 0; second < 30; second++) await page.clock.runFor(1000);
  await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect(card(assigned).count()).resolves.toBe(0);
  await relay.open();
  // The next attempt comes after the channel's own wait: the clock moves it on.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1000);
        return card(assigned).count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  await card(changed).getByRole('button', { name: 'Entregar' }).waitFor({ timeout: 20_000 });
  // Here the console's two changes are what must reach the list, each once.
  const shown = {
    applied: (await card(assigned).count()) + (await card(changed).getByText('Entregar').count()),
    lost: 0,
    twice: 0,
  };
  shown.lost = 2 - Math.min(shown.applied, 2);
  shown.twice = Math.max(0, shown.applied - 2);
  report('live channel dropped', shown, Date.now() - started);
  expect(shown).toEqual({ applied: 2, lost: 0, twice: 0 });
  await page.context().close();
});
