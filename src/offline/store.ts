// The offline queue: writes made while the device is offline, replayed later by the
// background sync. Held in memory for the screens and persisted per item.
import { useEffect, useState } from 'preact/hooks';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { indexedDbPersistence, type QueuePersistence, type QueueRecord } from './persist';
import type { OfflineTransaction } from './types';

export interface OfflineState {
  queue: OfflineTransaction[];
  /** True while a pass runs; false at every start of the app. */
  syncInProgress: boolean;
  /** End of the last pass that found work, in ms since the epoch; 0 before any. */
  lastSync: number;
  addToQueue(type: string, data: Record<string, unknown>): OfflineTransaction;
  getUnsynced(): OfflineTransaction[];
  /** Records that an item was sent: it leaves the queue. */
  markSynced(id: string): void;
  incrementRetry(id: string): void;
  removeFailed(id: string): void;
  setSyncInProgress(value: boolean): void;
  setLastSync(time: number): void;
  /** Reads the persisted items afresh (another window may have added or sent some). */
  reload(): Promise<void>;
  /** Resolves once every write of the queue to its storage so far has finished. */
  flush(): Promise<void>;
}

export interface OfflineStoreOptions {
  persistence?: QueuePersistence;
  newId?: () => string;
  now?: () => number;
}

export type OfflineStore = StoreApi<OfflineState>;

export function createOfflineStore(options: OfflineStoreOptions = {}): OfflineStore {
  const persistence = options.persistence ?? indexedDbPersistence();
  const newId = options.newId ?? (() => crypto.randomUUID());
  const now = options.now ?? Date.now;
  /** Queue place of each item: time added, with a counter for items added in the same ms. */
  const order = new Map<string, number>();
  /** Items whose first write has not finished yet; a reload must not drop them. */
  const writing = new Map<string, Promise<void>>();
  /** Removals and retry counts on their way to the storage. */
  const settling = new Set<Promise<void>>();
  let counter = 0;
  const track = (work: Promise<void>) => {
    settling.add(work);
    void work.finally(() => settling.delete(work));
  };

  const record = (item: OfflineTransaction): QueueRecord => ({
    item,
    order: order.get(item.id) ?? 0,
  });

  const store = createStore<OfflineState>()((setState, getState) => ({
    queue: [],
    syncInProgress: false,
    lastSync: 0,

    addToQueue(type, data) {
      const item: OfflineTransaction = { id: newId(), type, data, synced: false, retryCount: 0 };
      order.set(item.id, now() * 1000 + (counter++ % 1000));
      setState({ queue: [...getState().queue, item] });
      const write = persistence.put(record(item)).finally(() => writing.delete(item.id));
      writing.set(item.id, write);
      return item;
    },

    getUnsynced: () => getState().queue.filter((item) => !item.synced),

    markSynced(id) {
      setState({ queue: getState().queue.filter((item) => item.id !== id) });
      order.delete(id);
      track((writing.get(id) ?? Promise.resolve()).then(() => persistence.remove(id)));
    },

    incrementRetry(id) {
      let changed: OfflineTransaction | undefined;
      setState({
        queue: getState().queue.map((item) =>
          item.id === id ? (changed = { ...item, retryCount: item.retryCount + 1 }) : item,
        ),
      });
      // Never recreates an item that another window has sent or removed meanwhile.
      if (changed) track(persistence.putIfPresent(record(changed)));
    },

    removeFailed(id) {
      setState({ queue: getState().queue.filter((item) => item.id !== id) });
      order.delete(id);
      track((writing.get(id) ?? Promise.resolve()).then(() => persistence.remove(id)));
    },

    setSyncInProgress: (value) => setState({ syncInProgress: value }),
    setLastSync: (time) => setState({ lastSync: time }),

    async flush() {
      await Promise.all([...writing.values(), ...settling]);
    },

    async reload() {
      await Promise.all([...writing.values(), ...settling]);
      const stored = await persistence.loadAll();
      stored.sort((a, b) => a.order - b.order);
      for (const r of stored) order.set(r.item.id, r.order);
      const ids = new Set(stored.map((r) => r.item.id));
      // Items added while the read ran are not in it yet; keep them.
      const added = getState().queue.filter((item) => writing.has(item.id) && !ids.has(item.id));
      setState({ queue: [...stored.map((r) => r.item), ...added] });
    },
  }));
  return store;
}

/** A slice of the offline store, re-drawn when it changes. */
export function useOfflineStore<T>(store: OfflineStore, select: (state: OfflineState) => T): T {
  const [value, setValue] = useState(() => select(store.getState()));
  useEffect(() => {
    setValue(select(store.getState()));
    return store.subscribe((state) => setValue(select(state)));
  }, [store]);
  return value;
}

/** Orders whose delivery confirmation still waits to be sent. */
export function pendingDeliveryIds(state: OfflineState): Set<string> {
  const ids = new Set<string>();
  for (const item of state.queue) {
    if (item.type === 'CONFIRM_DELIVERY' && !item.synced && item.data.orderId != null) {
      ids.add(String(item.data.orderId));
    }
  }
  return ids;
}
