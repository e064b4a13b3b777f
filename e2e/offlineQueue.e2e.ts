import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { SYNC_PERIOD_MS } from '../src/offline/sync';
import {
  cleanUp,
  countSyncTicks,
  killBrowser,
  newProfile,
  openProfile,
  linkTerminal,
  persistedQueueIds,
  runSyncTicks,
  seedQueue,
  syncTicks,
  startBackOffice,
  typePin,
  type SeedItem,
  type TestBackOffice,
  consoleOrder,
} from './support';

let server: TestBackOffice;
beforeAll(async () => {
  server = await startBackOffice();
});
afterAll(async () => {
  cleanUp();
  // server is still undefined if the start in beforeAll failed, hence the optional call.
  await server?.close();
});

/**
 * The random part keeps ids apart between tests and runs, while the message stays predictable:
 * chatItems(3, 'cerrar') gives "cerrar 0" to "cerrar 2".
 */
function chatItems(count: number, prefix: string): SeedItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}-${i}-${crypto.randomUUID()}`,
    type: 'CHAT_MESSAGE',
    data: { orderId: '1', message: `${prefix} ${i}`, fromDriver: true },
  }));
}

/**
 * Log entries are not merged by key: an item sent twice gives two entries, so the length shows a
 * double send. Requests without a key are skipped.
 */
function replays(keys: string[]) {
  const wanted = new Set(keys);
  return server.requestLog.filter(
    (entry) => entry.idempotencyKey && wanted.has(entry.idempotencyKey),
  );
}

/** Links the terminal and signs Ana in once, so that her token is stored for the replays. */
async function signInOnce(context: BrowserContext) {
  // A context opened on a profile may come with a page already, which is then used.
  const page = context.pages()[0] ?? (await context.newPage());
  await linkTerminal(page, server.url);
  await typePin(page, '1111');
  await page.locator('.home-screen').waitFor();
  return page;
}

it('keeps queued items over closing the app and sends them at the first tick after reopening', async () => {
  const dir = newProfile();
  let context = await openProfile(dir);
  let page = await signInOnce(context);
  await context.setOffline(true);
  const items = chatItems(3, 'cerrar');
  await seedQueue(page, items);
  await page.reload({ waitUntil: 'domcontentloaded' }).catch(() => undefined);
  await context.close();

  context = await openProfile(dir);
  await context.clock.install();
  await countSyncTicks(context);
  page = await context.newPage();
  await page.goto(server.url + '/');
  await page.locator('.pin-screen').waitFor();
  await runSyncTicks(page);
  expect(replays(items.map((i) => i.id)).map((r) => r.status)).toEqual([201, 201, 201]);
  // Nothing went out as the app opened: on the page's own clock, the pass that sent them
  // started a whole period after the page opened.
  const ticks = await syncTicks(page);
  expect(ticks.startedAt[0] - ticks.openedAt).toBeGreaterThanOrEqual(SYNC_PERIOD_MS);
  await expect.poll(() => persistedQueueIds(page)).toEqual([]);
  await context.close();
});

it('shows the queue offline in the header, and keeps an item over a killed browser', async () => {
  const dir = newProfile();
  let context = await openProfile(dir);
  const page = await signInOnce(context);
  await context.setOffline(true);
  const items = chatItems(2, 'matar');
  await seedQueue(page, items);
  // The app reads the persisted queue at start: reload it online, with replays held back
  // (no answer) so that the items stay queued, sign in again, then cut the link.
  await context.route('**/api/delivery/orders/*/messages', (route) => route.abort());
  await context.setOffline(false);
  await page.reload();
  await typePin(page, '1111');
  await page.locator('.home-screen').waitFor();
  await context.setOffline(true);
  await expect.poll(() => page.locator('.home-connection').textContent()).toBe('Offline · 2 pend.');
  expect(await page.locator('.offline-banner').textContent()).toBe(
    'Sin conexión — 2 acciones pendientes',
  );

  // Kill the browser processes outright: no orderly shutdown.
  await killBrowser(dir, context);

  context = await openProfile(dir);
  const again = await context.newPage();
  // Storage belongs to an origin, so a page of this server has to be open before the queue can be
  // read.
  await again.goto(server.url + '/nothing-here');
  expect((await persistedQueueIds(again)).sort()).toEqual(items.map((i) => i.id).sort());
  await context.close();
});

it('a delivery confirmed offline is on disk when home shows: a browser killed then keeps it', async () => {
  const dir = newProfile();
  let context = await openProfile(dir);
  const page = await signInOnce(context);
  const { id } = await consoleOrder(server, {
    driverId: '1',
    customerName: 'Corte de Luz',
    total: 99,
    status: 'ON_THE_WAY',
  });
  const card = page.locator(`.order-card[data-order-id="${id}"]`);
  await card.getByText('Entregar').waitFor();
  await context.setOffline(true);
  await card.getByText('Entregar').click();
  await page.getByRole('button', { name: 'CONFIRMAR ENTREGA' }).click();
  await page.locator('.home-screen').waitFor();
  // No orderly shutdown: the processes die the moment the screen says it is done.
  await killBrowser(dir, context);

  context = await openProfile(dir);
  await context.clock.install();
  await countSyncTicks(context);
  const again = context.pages()[0] ?? (await context.newPage());
  // The key-value storage is written to disk lazily and may not have survived the kill; the
  // queue, committed before home showed, has.
  await linkTerminal(again, server.url);
  expect(await persistedQueueIds(again)).toHaveLength(1);
  // The delivery waits for its driver; once she signs in it is sent, once.
  await typePin(again, '1111');
  await again.locator('.home-screen').waitFor();
  const path = `/api/delivery/1/orders/${id}/status`;
  await runSyncTicks(again);
  expect(server.requestLog.filter((r) => r.path === path)).toHaveLength(1);
  expect(server.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(Number(id))).toBe(
    'DELIVERED',
  );
  await context.close();
});

it('two windows on one profile drain 100 items with exactly 100 replays', async () => {
  const dir = newProfile();
  const context = await openProfile(dir);
  await context.clock.install();
  await countSyncTicks(context);
  const first = await signInOnce(context);
  await context.setOffline(true);
  const items = chatItems(100, 'dos');
  await seedQueue(first, items);
  await context.setOffline(false);
  const second = await context.newPage();
  await Promise.all([first.reload(), second.goto(server.url + '/')]);
  await expect.poll(() => replays(items.map((i) => i.id)).length, { timeout: 30_000 }).toBe(100);
  await runSyncTicks([first, second]); // one more tick in each window
  const seen = replays(items.map((i) => i.id));
  expect(seen).toHaveLength(100);
  expect(new Set(seen.map((r) => r.idempotencyKey)).size).toBe(100);
  expect(await persistedQueueIds(first)).toEqual([]);
  const stored = server.db
    .prepare("SELECT COUNT(*) FROM messages WHERE message LIKE 'dos %'")
    .pluck()
    .get();
  expect(stored).toBe(100);
  await context.close();
});
