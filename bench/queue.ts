// The offline queue: replay of 1,000 items against the local back office (rate, lost, applied
// twice) and the cost of addToQueue with 1,000 items already held.
import { startTestServer } from '../server/testSupport';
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
