// The queue when the device's storage fails: nothing the driver queued may vanish unsent.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { indexedDbPersistence, memoryPersistence, type QueuePersistence } from './persist';
import { createOfflineStore } from './store';
import { indexedDbTokens } from './keptTokens';

const chat = (message: string) => ({ orderId: 'o1', message, fromDriver: true });

/** Memory persistence whose writes and reads can be refused. */
function failing() {
  // Spreading the memory store leaves its `remove` and `putIfPresent` working, so just `put` and
  // `loadAll` can fail. Both read `faults` at call time, which lets a test switch a failure on or
  // off after the store is created.
  const inner = memoryPersistence();
  const faults = { put: false, load: false };
  const persistence: QueuePersistence = {
    ...inner,
    // A refused put answers false and leaves `records` untouched, the same result
    // `indexedDbPersistence` gives after a caught error.
    put: async (record) => (faults.put ? false : inner.put(record)),
    loadAll: async () => (faults.load ? null : inner.loadAll()),
  };
  return { persistence, faults, records: inner.records };
}

// Also covers a test that stops at a failed assertion before its own undo step: the real fake
// `indexedDB` and `put` are back for the next test.
afterEach(() => {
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
    // Each reload first tries the unsaved item again. With the put still refused, the read returns
    // no records, and the item stays because its id is in the store's unsaved set; the second
    // reload shows that this holds repeatedly.
    await store.getState().reload();
    await store.getState().reload();
    expect(store.getState().queue.map((i) => i.id)).toEqual([item.id]);
    expect(records.size).toBe(0);

    faults.put = false;
    // The retry runs before the read, so the item comes back as a stored record and is no longer
    // counted as the window's own. The queue therefore holds it once, not twice.
    await store.getState().reload();
    expect(store.getState().unsaved).toBe(0);
    expect(records.get(item.id)?.item).toMatchObject({ id: item.id, driverId: 'd1' });
    expect(store.getState().queue.map((i) => i.id)).toEqual([item.id]);
  });

  it('keeps the queue order of saved and unsaved items together', async () => {
    const { persistence, faults } = failing();
    const store = createOfflineStore({ persistence });
    await store.getState().addToQueue('CHAT_MESSAGE', chat('1'));
    faults.put = true;
    await store.getState().addToQueue('CHAT_MESSAGE', chat('2'));
    faults.put = false;
    await store.getState().addToQueue('CHAT_MESSAGE', chat('3'));
    // Refusing puts again keeps '2' out of storage during the reload. The read gives ['1', '3']
    // and the window adds '2' at the end, so only the sort by queue place restores ['1', '2',
    // '3'].
    faults.put = true;
    await store.getState().reload();
    expect(store.getState().queue.map((i) => i.data.message)).toEqual(['1', '2', '3']);
  });

  it('a read that fails keeps every held item', async () => {
    const { persistence, faults } = failing();
    const store = createOfflineStore({ persistence });
    await store.getState().addToQueue('CHAT_MESSAGE', chat('a'));
    // The item was saved, so it is in neither the writing nor the unsaved set. Were a failed read
    // treated as an empty storage, the reload would drop it as already sent.
    faults.load = true;
    await store.getState().reload();
    expect(store.getState().queue).toHaveLength(1);
  });

  it('an item sent by another window still leaves this one', async () => {
    const { persistence, records } = failing();
    const store = createOfflineStore({ persistence });
    const item = await store.getState().addToQueue('CHAT_MESSAGE', chat('a'));
    // Deleting the record directly stands for another window's removal. Here the read succeeds
    // without the item, which is what tells this case from a failed read.
    records.delete(item.id);
    await store.getState().reload();
    expect(store.getState().queue).toEqual([]);
  });
});

describe('IndexedDB itself failing', () => {
  it('absent: the queue lives in memory and nothing is lost', async () => {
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
        // The error has to arrive later: the caller can attach `onerror` only after `open` has
        // returned the request.
        setTimeout(() => request.onerror?.(new Event('error')));
        return request;
      },
    });
    const store = createOfflineStore({ persistence: indexedDbPersistence() });
    await store.getState().addToQueue('CHAT_MESSAGE', chat('a'));
    await store.getState().reload();
    // The empty object matches any item, but the array's length must still be one.
    expect(store.getState()).toMatchObject({ unsaved: 1, queue: [{}] });
  });

  it('a quota error on put: kept, then written once there is room', async () => {
    // Opening and reading still work here; only the write throws, inside the transaction's
    // callback.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const persistence = indexedDbPersistence();
    const store = createOfflineStore({ persistence });
    const item = await store.getState().addToQueue('CHAT_MESSAGE', chat('lleno'));
    expect(store.getState().unsaved).toBe(1);
    put.mockRestore();
    await store.getState().reload();
    expect(store.getState().unsaved).toBe(0);
    // Asks the storage itself, since the store's queue would list the item even if it had never
    // been written.
    expect((await persistence.loadAll())?.map((r) => r.item.id)).toContain(item.id);
  });
});

describe('kept tokens in IndexedDB', () => {
  const centro = { restaurantId: '1', locationId: '1' };

  it('keeps, reads, prunes and drops a driver’s token', async () => {
    const tokens = indexedDbTokens();
    await tokens.keep('d1', 'tok-ana', centro);
    await tokens.keep('d2', 'tok-beto', centro);
    expect(await tokens.get('d1')).toEqual({ token: 'tok-ana', identity: centro });
    // The predicate picks the drivers to keep: 'd1' passes, 'd2' does not and reads as null
    // afterwards.
    await tokens.prune((driverId) => driverId === 'd1');
    expect(await tokens.get('d2')).toBeNull();
    await tokens.drop('d1');
    expect(await tokens.get('d1')).toBeNull();
  });

  /** Each way the storage fails: set up, and undone. */
  const faults: [string, () => () => void][] = [
    [
      'IndexedDB absent',
      () => {
        vi.stubGlobal('indexedDB', undefined);
        return () => vi.unstubAllGlobals();
      },
    ],
    [
      'its opening throwing at once',
      () => {
        // Throws in the call itself, before there is any request or promise, unlike the refused
        // opening below, which fails through `onerror`.
        const open = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
          throw new DOMException('blocked', 'SecurityError');
        });
        return () => open.mockRestore();
      },
    ],
    [
      'its opening refused',
      () => {
        const open = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
          const request = {
            error: new DOMException('blocked', 'SecurityError'),
          } as unknown as IDBOpenDBRequest;
          setTimeout(() => request.onerror?.(new Event('error')));
          return request;
        });
        return () => open.mockRestore();
      },
    ],
    [
      'a write over quota',
      () => {
        const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
          throw new DOMException('full', 'QuotaExceededError');
        });
        return () => put.mockRestore();
      },
    ],
  ];

  it.each(faults)(
    '%s: no call throws, and the storage is used again once it works',
    async (_, fail) => {
      // Created before the fault and used on both sides of it, so a failed opening that was
      // remembered would make the last `keep` and `get` fail.
      const tokens = indexedDbTokens();
      const undo = fail();
      await expect(tokens.keep('d9', 'tok-nueve', centro)).resolves.toBeUndefined();
      await expect(tokens.get('d9')).resolves.toBeNull();
      await expect(tokens.prune(() => false)).resolves.toBeUndefined();
      await expect(tokens.drop('d9')).resolves.toBeUndefined();
      undo();
      await tokens.keep('d9', 'tok-nueve', centro);
      expect(await tokens.get('d9')).toEqual({ token: 'tok-nueve', identity: centro });
      // The rows share one fake database. A token left here would be found by the quota row, where
      // reads still work and `get` must give null.
      await tokens.drop('d9');
    },
  );
});
