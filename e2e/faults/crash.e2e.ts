// The app's process dying under the queue: the page's renderer crashed in the middle of
// passes, the whole browser killed right after a write, and the window holding the sync's
// lock closed mid-pass while another window of the same profile goes on.
import { expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  browserAndServer,
  killBrowser,
  linkTerminal,
  newProfile,
  openProfile,
  persistedQueueIds,
  phoneContext,
  seedQueue,
  typePin,
  consoleOrder,
} from '../support';
import { SYNC_PERIOD_MS } from '../../src/offline/sync';
import { applied, chatItems, drained, report, seeded, storeToken } from './faults';

// Fault cases run for minutes on a slow machine; each bounds its own waits.
vi.setConfig({ testTimeout: 180_000 });

const env = browserAndServer();
/**
 * The `*` stands for one path segment, the order's id, so the messages of every order match.
 */
const MESSAGES = '**/api/delivery/orders/*/messages';

/** Holds each replay back a little, so that a pass of many items lasts seconds. */
async function slowReplays(context: BrowserContext, ms: number, seen: (page: Page) => void) {
  // The route belongs to the context, so it also covers pages opened later, such as the one that
  // replaces a crashed page. `seen` runs before the delay and therefore counts attempts, not
  // writes the server has applied. Sent one at a time, 200 items held for 15 ms each take at least
  // 3 s.
  await context.route(MESSAGES, async (route) => {
    const page = route.request().frame().page();
    seen(page);
    await new Promise((r) => setTimeout(r, ms));
    // The page may have crashed or closed during the delay, and continuing its request then fails;
    // that is expected here and must not fail the test.
    return route.continue().catch(() => undefined);
  });
}

it('renderer crashed five times mid-pass: 200 writes applied once each', async () => {
  const items = chatItems(200, 'choque');
  const random = seeded(5);
  const context = await phoneContext(env.browser);
  // Each new page's pass starts at its first tick: the clock brings it on at once.
  await context.clock.install();
  let replays = 0;
  await slowReplays(context, 15, () => (replays += 1));
  let page = await context.newPage();
  await linkTerminal(page, env.server.url);
  await storeToken(page);
  await seedQueue(page, items);
  const started = Date.now();
  await page.reload();
  for (let crash = 0; crash < 5; crash++) {
    await page.clock.runFor(SYNC_PERIOD_MS);
    // Crash at a seeded point of this page's pass: after its first replay and up to 29 more.
    const at = replays + 1 + Math.floor(random() * 30);
    await expect.poll(() => replays, { timeout: 15_000, interval: 5 }).toBeGreaterThanOrEqual(at);
    const crashed = page.waitForEvent('crash');
    const cdp = await context.newCDPSession(page);
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close().catch(() => undefined);
    page = await context.newPage();
    await page.goto(env.server.url + '/');
    expect((await persistedQueueIds(page)).length).toBeGreaterThan(0); // it was mid-pass
  }
  await page.clock.runFor(SYNC_PERIOD_MS);
  await drained(page, 60_000);
  const figures = applied(env.server, 'choque', 200);
  report('renderer crash', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 200, lost: 0, twice: 0 });
  await context.close();
});

it.each([0, 1000])(
  'browser killed %i ms after a write: still queued after the restart, applied once',
  async (delay) => {
    const { id } = await consoleOrder(env.server, {
      driverId: '1',
      customerName: 'Apagón Total',
      total: 75,
      status: 'ON_THE_WAY',
    });
    const dir = newProfile();
    let context = await openProfile(dir);
    let page = context.pages()[0] ?? (await context.newPage());
    await linkTerminal(page, env.server.url);
    await typePin(page, '1111');
    const card = page.locator(`.order-card[data-order-id="${id}"]`);
    await card.getByRole('button', { name: 'Chat' }).click();
    await context.setOffline(true);
    const message = `matado-${delay} 0`;
    await page.getByLabel('Mensaje').fill(message);
    await page.getByRole('button', { name: 'Enviar' }).click();
    // Kept on the device: its bubble says "En espera". The one that says "Enviando…" comes
    // first, while the message is handed over and not yet kept.
    await page.locator('.chat-bubble.mine.waiting:not(.outgoing)').getByText(message).waitFor();
    const started = Date.now();
    if (delay) await page.waitForTimeout(delay);
    await killBrowser(dir, context);

    context = await openProfile(dir);
    await context.clock.install();
    page = context.pages()[0] ?? (await context.newPage());
    await linkTerminal(page, env.server.url);
    expect(await persistedQueueIds(page)).toHaveLength(1);
    await typePin(page, '1111');
    await page.locator('.home-screen').waitFor();
    await page.clock.runFor(SYNC_PERIOD_MS); // the next tick sends it
    await drained(page, 20_000);
    const figures = applied(env.server, `matado-${delay}`, 1);
    report(`browser killed after ${delay / 1000} s`, figures, Date.now() - started);
    expect(figures).toEqual({ applied: 1, lost: 0, twice: 0 });
    await context.close();
  },
);

it('two windows, 100 writes: the one holding the lock closes mid-pass, the other finishes', async () => {
  const items = chatItems(100, 'ventanas');
  const context = await phoneContext(env.browser);
  await context.clock.install();
  const sentBy = new Map<Page, number>();
  await slowReplays(context, 30, (page) => sentBy.set(page, (sentBy.get(page) ?? 0) + 1));
  const first = await context.newPage();
  await linkTerminal(first, env.server.url);
  await storeToken(first);
  await seedQueue(first, items);
  const second = await context.newPage();
  const started = Date.now();
  await Promise.all([first.reload(), second.goto(env.server.url + '/')]);
  await first.clock.runFor(SYNC_PERIOD_MS); // the first tick in both windows
  await expect
    .poll(() => [...sentBy.values()].reduce((a, b) => a + b, 0), {
      timeout: 15_000,
    })
    .toBeGreaterThan(20);
  const [holder] = [...sentBy.keys()];
  expect(sentBy.size).toBe(1);
  await holder.close();
  const other = holder === first ? second : first;
  await other.clock.runFor(SYNC_PERIOD_MS); // its next tick finds the lock free
  await drained(other, 60_000);
  expect(sentBy.get(other)).toBeGreaterThan(0);
  const figures = applied(env.server, 'ventanas', 100);
  report('lock holder closed', figures, Date.now() - started);
  expect(figures).toEqual({ applied: 100, lost: 0, twice: 0 });
  await context.close();
});
