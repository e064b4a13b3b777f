// The queue when the device's storage fails: nothing the driver queued may vanish unsent.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { indexedDbPersistence, memoryPersistence, type QueuePersistence } from './persist';
import { createOfflineStore } from './store';

/**
 * The same payload is queued and later compared, so a test can check that an item's data came
 * through intact.
 */
const chat = (message: string) => ({ orderId: 'o1', message, fromDriver: true });

/** Memory persistence whose writes and reads can be refused. */
function failing() {
  const inner = memoryPersistence();
  // The tests flip these flags after the store is built; put and loadAll look at them on each
  // call, so a fault can begin or end midway.
  const faults = { put: false, load: false };
  const persistence: QueuePersistence = {
    ...inner,
    // A refused put resolves false and does not throw, as QueuePersistence promises. The
    // putIfPresent and remove calls are not affected by the faults.
    put: async (record) => (faults.put ? false : inner.put(record)),
    // Null means the storage could not be read, which differs from an empty list: an empty list
    // says that no item is stored any more.
    loadAll: async () => (faults.load ? null : inner.loadAll()),
  };
  // This is the very map the inner persistence writes to, so tests can inspect it or change it
  // behind the store's back.
  return { persistence, faults, records: inner.records };
}

afterEach(() => {
  // Puts the real indexedDB global back, so the next test does not inherit a broken one.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('storage refusing writes', () => {
  it('keeps a refused item over reloads, shows it as unsaved, and writes it once it can', async () => {
    const { persistence, faults, records } = failing();
    const store = createOfflineStore({ persistence });
    faults.put = true;
    const item = await store.getState().addToQueue('CHAT_MESSAGE', chat('a'), { driverId: 'd1' });
    expect(store.getState().unsaved).toBe(1);
    // Both reads succeed and find nothing. An item never saved must not be mistaken for one that
    // another window has sent and removed.
    await store.getState().reload();
    await store.getState().reload();
    expect(store.getState().queue.map((i) => i.id)).toEqual([item.id]);
    expect(records.size).toBe(0);

    faults.put = false;
    // The reload also tries the refused item again, which brings unsaved back to 0 and puts the
    // record in storage.
    await store.getState().reload();
    expect(store.getState().unsaved).toBe(0);
    expect(records.get(item.id)?.item).toMatchObject({ id: item.id, driverId: 'd1' });
    expect(store.getState().queue.map((i) => i.id)).toEqual([item.id]);
  });

  it('keeps the queue order of saved and unsaved items together', async () => {
    const { persistence, faults } = failing();
    const store = createOfflineStore({ persistence });
    await store.getState().addToQueue('CHAT_MESSAGE', chat('1'));
    // Only the second message is refused when added, so the stored items have a gap in the middle
    // of the queue.
    faults.put = true;
    await store.getState().addToQueue('CHAT_MESSAGE', chat('2'));
    faults.put = false;
    await store.getState().addToQueue('CHAT_MESSAGE', chat('3'));
    // Refuses writes again, so the reload itself cannot save anything. Message 2 must keep its
    // place between 1 and 3, not land at the end.
    faults.put = true;
    await store.getState().reload();
    expect(store.getState().queue.map((i) => i.data.message)).toEqual(['1', '2', '3']);
  });

  it('a read that fails keeps every held item', async () => {
    const { persistence, faults } = failing();
    const store = createOfflineStore({ persistence });
    await store.getState().addToQueue('CHAT_MESSAGE', chat('a'));
    // loadAll now answers null, so the reload learns nothing about what is stored and must not
    // drop the item.
    faults.load = true;
    await store.getState().reload();
    expect(store.getState().queue).toHaveLength(1);
  });

  it('an item sent by another window still leaves this one', async () => {
    const { persistence, records } = failing();
    const store = createOfflineStore({ persistence });
    const item = await store.getState().addToQueue('CHAT_MESSAGE', chat('a'));
    // Plays the other window, which removes the record after sending it. This item had been saved,
    // so a successful read without it means it is gone.
    records.delete(item.id);
    await store.getState().reload();
    expect(store.getState().queue).toEqual([]);
  });
});

describe('IndexedDB itself failing', () => {
  it('absent: the queue lives in memory and nothing is lost', async () => {
    // Opening the database now throws. The persistence catches that and reports false from put and
    // null from loadAll, so the item stays in memory and counts as unsaved.
    vi.stubGlobal('indexedDB', undefined);
    const store = createOfflineStore({ persistence: indexedDbPersistence() });
    await store.getState().addToQueue('CHAT_MESSAGE', chat('a'));
    await store.getState().reload();
    expect(store.getState()).toMatchObject({ unsaved: 1, queue: [{ data: chat('a') }] });
  });

  it('open refused: the same', async () => {
    vi.stubGlobal('indexedDB', {
      open() {
        const request = {
          error: new DOMException('blocked', 'SecurityError'),
        } as unknown as IDBOpenDBRequest;
        // The error fires on a later turn because idb-keyval can attach its handlers only after
        // open has returned the request.
        setTimeout(() => request.onerror?.(new Event('error')));
        return request;
      },
    });
    const store = createOfflineStore({ persistence: indexedDbPersistence() });
    await store.getState().addToQueue('CHAT_MESSAGE', chat('a'));
    await store.getState().reload();
    expect(store.getState()).toMatchObject({ unsaved: 1, queue: [{}] });
  });

  it('a quota error on put: kept, then written once there is room', async () => {
    // Replaced on the prototype, so the put that idb-keyval makes inside its own transaction fails
    // too, while opening and reading still work.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const persistence = indexedDbPersistence();
    const store = createOfflineStore({ persistence });
    const item = await store.getState().addToQueue('CHAT_MESSAGE', chat('lleno'));
    expect(store.getState().unsaved).toBe(1);
    // Room is back: the next reload writes the held item without the driver doing anything.
    put.mockRestore();
    await store.getState().reload();
    expect(store.getState().unsaved).toBe(0);
    // Asks the persistence itself, since the store's queue would show the item even if it were
    // held only in memory.
    expect((await persistence.loadAll())?.map((r) => r.item.id)).toContain(item.id);
  });
});
