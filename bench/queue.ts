// The offline queue: replay of 1,000 items against the local back office (rate, lost, applied
// twice) and the cost of addToQueue with 1,000 items already held.
import type { Browser } from 'playwright-core';
import { startTestServer } from '../server/testSupport';
import {
  linkTerminal,
  persistedQueueIds,
  phoneContext,
  seedQueue,
  startBackOffice,
  typePin,
} from '../e2e/support';
import { chatItems } from '../e2e/faults/faults';
import { memoryPersistence } from '../src/offline/persist';
import { createOfflineStore } from '../src/offline/store';
import { directSync } from '../src/test/directSync';

export async function replayBench(count = 1000) {
  // 1,000 chat messages at once: the chat limit of one driver is no part of this figure.
  const server = await startTestServer({ settings: { chatPostLimit: 100_000 } });
  try {
    const ana = await server.driver('1111');
    const { store, sync, persistence } = directSync(server.url, ana.token);
    const messages = () =>
      server.db
        .prepare("SELECT COUNT(*) FROM messages WHERE message LIKE 'bench %'")
        .pluck()
        .get() as number;

    const items = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        store
          .getState()
          .addToQueue('CHAT_MESSAGE', { orderId: '1', message: `bench ${i}`, fromDriver: true }),
      ),
    );
    const started = performance.now();
    await sync.runSyncPass();
    const seconds = (performance.now() - started) / 1000;
    const left = store.getState().queue.length;

    // Every answer lost: the same items come back and are replayed with the same keys.
    for (const [i, item] of items.entries()) await persistence.put({ item, order: i });
    await sync.runSyncPass();

    const stored = messages();
    return {
      perSecond: count / seconds,
      lost: count - Math.min(stored, count) + left,
      appliedTwice: Math.max(0, stored - count),
    };
  } finally {
    await server.close();
  }
}

export function addToQueueBench(held = 1000, calls = 1000) {
  const store = createOfflineStore({ persistence: memoryPersistence() });
  for (let i = 0; i < held; i++)
    store
      .getState()
      .addToQueue('CHAT_MESSAGE', { orderId: '1', message: `m${i}`, fromDriver: true });
  const started = performance.now();
  for (let i = 0; i < calls; i++)
    store
      .getState()
      .addToQueue('CHAT_MESSAGE', { orderId: '1', message: `n${i}`, fromDriver: true });
  return ((performance.now() - started) / calls) * 1000; // microseconds per call
}

/**
 * Replay of `count` queued chat messages by the app itself in Chromium: its IndexedDB queue,
 * its lock and its sync timer, against the local back office. From the first message the back
 * office stores to the moment the device's queue is empty.
 */
export async function replayInBrowserBench(browser: Browser, count = 1000) {
  const tag = `replay-${Date.now()}`;
  // The chat limit of one driver is no part of this figure either.
  const server = await startBackOffice({ settings: { chatPostLimit: 100_000 } });
  const context = await phoneContext(browser, { viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    await linkTerminal(page, server.url);
    await seedQueue(page, chatItems(count, tag, '1'));
    const stored = () =>
      server.db
        .prepare('SELECT COUNT(*) FROM messages WHERE message LIKE ?')
        .pluck()
        .get(`${tag} %`) as number;
    await typePin(page, '1111');
    while (stored() === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    const first = performance.now();
    while ((await persistedQueueIds(page)).length > 0) await new Promise((r) => setTimeout(r, 10));
    const seconds = (performance.now() - first) / 1000;
    const rows = server.db
      .prepare('SELECT message, COUNT(*) AS n FROM messages WHERE message LIKE ? GROUP BY message')
      .all(`${tag} %`) as { n: number }[];
    return {
      perSecond: count / seconds,
      lost: count - rows.length,
      appliedTwice: rows.filter((r) => r.n > 1).length,
    };
  } finally {
    await context.close();
    await server.close();
  }
}
