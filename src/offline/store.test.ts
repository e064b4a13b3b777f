/*
 * Checks that queued writes survive restarts, several windows and a moving clock. Stores created
 * over the same persistence stand for windows or app starts: each has its own memory and sees the
 * others' changes only through reload(), while flush() makes its own writes land first. The
 * IndexedDB tests share one database, so items left by one test are still stored when the next
 * begins.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { indexedDbPersistence, memoryPersistence } from './persist';
import { createOfflineStore, pendingDeliveryIds } from './store';

describe('the queue in IndexedDB', () => {
  it('keeps each item as its own record, in order, over a restart', async () => {
    const first = createOfflineStore({ persistence: indexedDbPersistence() });
    const a = await first
      .getState()
      .addToQueue('CONFIRM_DELIVERY', { orderId: 'o1', status: 'DELIVERED', driverId: 'd1' });
    const b = await first
      .getState()
      .addToQueue('CHAT_MESSAGE', { orderId: 'o1', message: 'hola', fromDriver: true });
    expect(a).toMatchObject({ synced: false, retryCount: 0 });
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    await first.getState().flush();

    const restarted = createOfflineStore({ persistence: indexedDbPersistence() });
    // Creating a store reads nothing from storage; the queue stays empty until reload() runs.
    expect(restarted.getState()).toMatchObject({ queue: [], syncInProgress: false });
    await restarted.getState().reload();
    expect(restarted.getState().queue.map((item) => item.id)).toEqual([a.id, b.id]);
    expect(pendingDeliveryIds(restarted.getState())).toEqual(new Set(['o1']));

    restarted.getState().markSynced(a.id);
    restarted.getState().incrementRetry(b.id);
    await restarted.getState().flush();
    // The first store still holds both items in memory. Its reload drops the sent one, because
    // that id is neither stored, being written nor marked unsaved here.
    await first.getState().reload();
    expect(first.getState().queue).toMatchObject([{ id: b.id, retryCount: 1 }]);
  });

  it('two stores (two windows) never overwrite each other, and a retry count never revives a sent item', async () => {
    const left = createOfflineStore({ persistence: indexedDbPersistence() });
    const right = createOfflineStore({ persistence: indexedDbPersistence() });
    // Clears what the previous test left in the shared database, so the exact id lists below hold.
    await left.getState().reload();
    for (const item of left.getState().queue) left.getState().markSynced(item.id);
    await left.getState().flush();

    const x = await left
      .getState()
      .addToQueue('CHAT_MESSAGE', { orderId: 'o2', message: 'izquierda', fromDriver: true });
    const y = await right
      .getState()
      .addToQueue('CHAT_MESSAGE', { orderId: 'o2', message: 'derecha', fromDriver: true });
    await Promise.all([left.getState().flush(), right.getState().flush()]);
    await left.getState().reload();
    // Ids are sorted because each store counts its own places: two adds in the same millisecond
    // can tie.
    expect(
      left
        .getState()
        .queue.map((i) => i.id)
        .sort(),
    ).toEqual([x.id, y.id].sort());

    right.getState().markSynced(y.id);
    await right.getState().flush();
    // The left store still holds this item, so the count rises in its memory, but putIfPresent
    // finds no record to update and the reload then drops the item.
    left.getState().incrementRetry(y.id);
    await left.getState().flush();
    await left.getState().reload();
    expect(left.getState().queue.map((i) => i.id)).toEqual([x.id]);
  });

  it('a reload keeps an item whose first write has not finished', async () => {
    const store = createOfflineStore({ persistence: indexedDbPersistence() });
    const added = await store
      .getState()
      .addToQueue('CHAT_MESSAGE', { orderId: 'o3', message: 'nuevo', fromDriver: true });
    await store.getState().reload();
    // Looks for the one id, since the previous test's item is still in the database.
    expect(store.getState().queue.some((i) => i.id === added.id)).toBe(true);
  });
});

describe('the device clock moving', () => {
  it('keeps every item and its order when the clock jumps a day ahead, then an hour back', async () => {
    const hour = 3_600_000;
    let clock = Date.UTC(2026, 11, 23, 18);
    const persistence = memoryPersistence();
    const store = createOfflineStore({ persistence, now: () => clock });
    const add = (message: string) =>
      store.getState().addToQueue('CHAT_MESSAGE', { orderId: 'o1', message, fromDriver: true });
    const ids = [(await add('antes')).id];
    clock += 25 * hour;
    ids.push((await add('mañana')).id);
    await store.getState().reload();
    // The clock now reads 24 h after the start, behind the second item's 25 h. The third item
    // therefore gets lastPlace + 1 instead of a place from the clock.
    clock -= hour;
    ids.push((await add('una hora atrás')).id);
    // A window started after the clock went back still places new writes after the old ones.
    const restarted = createOfflineStore({ persistence, now: () => clock - 2 * hour });
    // Reading the stored places raises lastPlace. Without it the new item would be placed at 22 h,
    // ahead of the one added at 25 h.
    await restarted.getState().reload();
    ids.push(
      (await restarted.getState().addToQueue('CHAT_MESSAGE', { orderId: 'o1', message: 'x' })).id,
    );
    await store.getState().flush();
    await store.getState().reload();
    await restarted.getState().reload();
    for (const s of [store, restarted]) expect(s.getState().queue.map((i) => i.id)).toEqual(ids);
  });
});
