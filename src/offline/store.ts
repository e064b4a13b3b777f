// The offline queue: writes made while the device is offline, replayed later by the
// background sync. Held in memory for the screens and persisted per item.
import { useEffect, useState } from 'preact/hooks';
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  indexedDbPersistence,
  memoryPersistence,
  REJECTED_DB,
  REJECTED_STORE,
  type QueuePersistence,
  type QueueRecord,
} from './persist';
import { localDay, type OfflineTransaction, type RejectedWrite } from './types';

export interface OfflineState {
  queue: OfflineTransaction[];
  /** True while a pass runs; false at every start of the app. */
  syncInProgress: boolean;
  /** End of the last pass that found work, in ms since the epoch; 0 before any. */
  lastSync: number;
  /** How many held items the device's storage refused: they live in this window only. */
  unsaved: number;
  /** Writes the back office refused for good today, oldest first, until dismissed. */
  rejected: RejectedWrite[];
  /** Whether the "Pendientes" sheet is open. */
  sheetOpen: boolean;
  showSheet(open: boolean): void;
  /** Records a failed attempt of an item and its error text. */
  noteFailure(id: string, error: string): void;
  /** The driver has read a refused write: it leaves the list for good. */
  dismissRejected(id: string): void;
  /**
   * Appends a write made by a driver. Resolves once it is committed to the device's storage,
   * or, when the storage refuses it, once it is held in memory (counted in `unsaved`).
   */
  addToQueue(
    type: string,
    data: Record<string, unknown>,
    options?: AddOptions,
  ): Promise<OfflineTransaction>;
  getUnsynced(): OfflineTransaction[];
  /** Records that an item was sent: it leaves the queue. */
  markSynced(id: string): void;
  incrementRetry(id: string): void;
  /** Gives an item up: it leaves the queue and is kept, with its last error, as refused. */
  removeFailed(id: string): void;
  /** Keeps a write that was refused as it was sent (not through the queue) on the refused list. */
  recordRefused(
    type: string,
    data: Record<string, unknown>,
    options: AddOptions,
    error: string,
  ): void;
  setSyncInProgress(value: boolean): void;
  setLastSync(time: number): void;
  /**
   * Writes again what the storage refused, then reads the persisted items afresh (another
   * window may have added or sent some). Items that only this window holds are kept.
   */
  reload(): Promise<void>;
  /** Resolves once every write of the queue to its storage so far has finished. */
  flush(): Promise<void>;
}

export interface AddOptions {
  /** The driver who made the write. */
  driverId?: string | null;
  /** The number of the order the write is about. */
  orderNumber?: string | null;
  /**
   * The item's id, when the write already has one (a form's idempotency key). A second add
   * with an id that is held already adds nothing.
   */
  id?: string;
}

export interface OfflineStoreOptions {
  persistence?: QueuePersistence;
  /** Where refused writes are kept; in memory when the queue itself is given in memory. */
  rejectedPersistence?: QueuePersistence;
  newId?: () => string;
  now?: () => number;
}

export type OfflineStore = StoreApi<OfflineState>;

export function createOfflineStore(options: OfflineStoreOptions = {}): OfflineStore {
  const persistence = options.persistence ?? indexedDbPersistence();
  const rejectedStorage =
    options.rejectedPersistence ??
    (options.persistence ? memoryPersistence() : indexedDbPersistence(REJECTED_DB, REJECTED_STORE));
  const newId = options.newId ?? (() => crypto.randomUUID());
  const now = options.now ?? Date.now;
  /**
   * Queue place of each item: time added, with a counter for items added in the same ms,
   * and always after every place known so far, so a clock set back never puts a new write
   * ahead of older ones.
   */
  const order = new Map<string, number>();
  let lastPlace = 0;
  const place = (id: string, at: number) => {
    order.set(id, at);
    lastPlace = Math.max(lastPlace, at);
  };
  /** Items whose first write has not finished yet; a reload must not drop them. */
  const writing = new Map<string, Promise<boolean>>();
  /** Items the storage refused: kept in memory, written again before each reload. */
  const unsaved = new Set<string>();
  /** Removals and retry counts on their way to the storage. */
  const settling = new Set<Promise<unknown>>();
  let counter = 0;
  const track = (work: Promise<unknown>) => {
    settling.add(work);
    void work.finally(() => settling.delete(work));
  };

  const record = (item: OfflineTransaction): QueueRecord => ({
    item,
    order: order.get(item.id) ?? 0,
  });

  const store = createStore<OfflineState>()((setState, getState) => {
    const markUnsaved = (id: string, refused: boolean) => {
      if (refused) unsaved.add(id);
      else unsaved.delete(id);
      setState({ unsaved: unsaved.size });
    };
    /** Writes an item; resolves whether the storage took it. */
    const save = (item: OfflineTransaction): Promise<boolean> => {
      const write = persistence.put(record(item)).then((saved) => {
        // An item sent or removed while its write ran is no longer the window's to keep
        // (its removal follows this write).
        const held = getState().queue.some((i) => i.id === item.id);
        markUnsaved(item.id, held && !saved);
        return saved;
      });
      writing.set(item.id, write);
      void write.finally(() => {
        if (writing.get(item.id) === write) writing.delete(item.id);
      });
      return write;
    };
    /** Replaces a held item by a changed copy, and writes it while it is still stored. */
    const change = (id: string, update: (item: OfflineTransaction) => OfflineTransaction) => {
      let changed: OfflineTransaction | undefined;
      setState({
        queue: getState().queue.map((item) => (item.id === id ? (changed = update(item)) : item)),
      });
      // Never recreates an item that another window has sent or removed meanwhile.
      if (changed && !unsaved.has(id)) track(persistence.putIfPresent(record(changed)));
    };
    const forget = (id: string) => {
      setState({ queue: getState().queue.filter((item) => item.id !== id) });
      order.delete(id);
      if (unsaved.delete(id)) setState({ unsaved: unsaved.size });
      track((writing.get(id) ?? Promise.resolve()).then(() => persistence.remove(id)));
    };

    /** Today's refused writes; those of an earlier day leave the storage. */
    const loadRejected = async () => {
      const stored = await rejectedStorage.loadAll();
      if (stored === null) return;
      const today = localDay(now());
      const kept: RejectedWrite[] = [];
      for (const r of stored.sort((a, b) => a.order - b.order)) {
        const write = r.item as RejectedWrite;
        if (write.rejectedOn === today) kept.push(write);
        else track(rejectedStorage.remove(write.id));
      }
      // Refusals this window made while the read ran are kept too.
      const ids = new Set(kept.map((w) => w.id));
      const mine = getState().rejected.filter((w) => !ids.has(w.id) && w.rejectedOn === today);
      setState({ rejected: [...kept, ...mine] });
    };

    return {
      queue: [],
      syncInProgress: false,
      lastSync: 0,
      unsaved: 0,
      rejected: [],
      sheetOpen: false,
      showSheet: (open) => setState({ sheetOpen: open }),

      noteFailure(id, error) {
        change(id, (item) => ({ ...item, attempts: (item.attempts ?? 0) + 1, lastError: error }));
      },

      dismissRejected(id) {
        setState({ rejected: getState().rejected.filter((r) => r.id !== id) });
        track(rejectedStorage.remove(id));
      },

      async addToQueue(type, data, options = {}) {
        const { driverId, id, orderNumber } = options;
        const held = id === undefined ? undefined : getState().queue.find((i) => i.id === id);
        if (held) {
          await writing.get(held.id);
          return held;
        }
        const item: OfflineTransaction = {
          id: id ?? newId(),
          type,
          data,
          synced: false,
          retryCount: 0,
        };
        if (driverId) item.driverId = String(driverId);
        item.createdAt = now();
        if (orderNumber !== undefined && orderNumber !== null && orderNumber !== '')
          item.orderNumber = String(orderNumber);
        place(item.id, Math.max(now() * 1000 + (counter++ % 1000), lastPlace + 1));
        setState({ queue: [...getState().queue, item] });
        await save(item);
        return item;
      },

      getUnsynced: () => getState().queue.filter((item) => !item.synced),

      markSynced: forget,

      removeFailed(id) {
        const item = getState().queue.find((i) => i.id === id);
        if (item) {
          const refused: RejectedWrite = { ...item, rejectedOn: localDay(now()) };
          setState({ rejected: [...getState().rejected, refused] });
          track(rejectedStorage.put({ item: refused, order: order.get(id) ?? 0 }));
        }
        forget(id);
      },

      recordRefused(type, data, options, error) {
        const at = now();
        const refused: RejectedWrite = {
          id: options.id ?? newId(),
          type,
          data,
          synced: false,
          retryCount: 0,
          createdAt: at,
          attempts: 1,
          lastError: error,
          rejectedOn: localDay(at),
        };
        if (options.driverId) refused.driverId = String(options.driverId);
        if (options.orderNumber) refused.orderNumber = String(options.orderNumber);
        setState({ rejected: [...getState().rejected, refused] });
        track(rejectedStorage.put({ item: refused, order: at * 1000 }));
      },

      incrementRetry(id) {
        change(id, (item) => ({ ...item, retryCount: item.retryCount + 1 }));
      },

      setSyncInProgress: (value) => setState({ syncInProgress: value }),
      setLastSync: (time) => setState({ lastSync: time }),

      async flush() {
        await Promise.all([...writing.values(), ...settling]);
      },

      async reload() {
        const held = getState().queue;
        await Promise.all([
          ...held.filter((item) => unsaved.has(item.id) && !writing.has(item.id)).map(save),
          ...writing.values(),
          ...settling,
        ]);
        await loadRejected();
        const stored = await persistence.loadAll();
        // Storage that cannot be read says nothing of what was sent: keep what is held.
        if (stored === null) return;
        stored.sort((a, b) => a.order - b.order);
        for (const r of stored) place(r.item.id, r.order);
        const ids = new Set(stored.map((r) => r.item.id));
        // Items the storage does not have yet (being written, or refused) are this window's own.
        const own = getState().queue.filter(
          (item) => (writing.has(item.id) || unsaved.has(item.id)) && !ids.has(item.id),
        );
        const merged = [...stored.map((r) => r.item), ...own];
        merged.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
        setState({ queue: merged });
      },
    };
  });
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

/**
 * Orders that a write waiting in the queue takes off the driver's list: a delivery
 * confirmation, or a reject of an offer, still to be sent.
 */
export function pendingDeliveryIds(state: OfflineState): Set<string> {
  const ids = new Set<string>();
  for (const item of state.queue) {
    const leaves = item.type === 'CONFIRM_DELIVERY' || item.type === 'REJECT_ORDER';
    if (leaves && !item.synced && item.data.orderId != null) {
      ids.add(String(item.data.orderId));
    }
  }
  return ids;
}
