// Where the offline queue lives between restarts: one IndexedDB record per item, keyed by the
// item's id, so two windows of the app never overwrite each other's items. It is not in the
// key-value storage, so a terminal reset does not throw recorded deliveries away.
import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import type { OfflineTransaction } from './types';

export const QUEUE_DB = 'orvi-offline';
export const QUEUE_STORE = 'queue';
/** The refused writes kept to tell the driver: a database of their own (one store each). */
export const REJECTED_DB = 'orvi-offline-rejected';
export const REJECTED_STORE = 'rejected';

/**
 * The format of the records this build writes. A build that changes the record's shape
 * raises it and reads every earlier format in `readRecord`; the records of each format are
 * kept as fixtures beside the tests, so a phone updated with writes still queued sends them.
 */
export const QUEUE_FORMAT = 1;

/** A persisted item and its place in the queue. */
export interface QueueRecord {
  item: OfflineTransaction;
  order: number;
  /** The record's format; absent on records stored before formats were numbered (format 1). */
  format?: number;
}

/**
 * A stored record as this build reads it, or null when it is not one this build can read:
 * broken, or written by a later build (it stays stored, untouched, for that build).
 */
export function readRecord(raw: unknown): QueueRecord | null {
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as Partial<QueueRecord>;
  const format = record.format ?? 1;
  if (format !== 1) return null;
  const item = record.item;
  if (!item || typeof item !== 'object' || typeof item.id !== 'string') return null;
  if (typeof item.type !== 'string' || !item.data || typeof item.data !== 'object') return null;
  if (typeof record.order !== 'number') return null;
  return {
    item: { ...item, synced: item.synced === true, retryCount: Number(item.retryCount) || 0 },
    order: record.order,
    format: QUEUE_FORMAT,
  };
}

export interface QueuePersistence {
  /** Every stored record, or null when the storage cannot be read at all. */
  loadAll(): Promise<QueueRecord[] | null>;
  /** Resolves true once the record is committed, false when the storage refused it. */
  put(record: QueueRecord): Promise<boolean>;
  /** Writes the record only while one with its id is still stored. */
  putIfPresent(record: QueueRecord): Promise<void>;
  remove(id: string): Promise<void>;
}

/**
 * The queue's IndexedDB storage. No call throws: a refused write or read is reported by its
 * result, and the queue keeps what the storage refused in memory.
 */
export function indexedDbPersistence(dbName = QUEUE_DB, storeName = QUEUE_STORE): QueuePersistence {
  let store: UseStore | null = null;
  const db = () => (store ??= createStore(dbName, storeName));
  return {
    async loadAll() {
      try {
        const all = await entries<string, unknown>(db());
        return all.map(([, raw]) => readRecord(raw)).filter((r) => r !== null);
      } catch {
        // Absent, blocked or broken storage: nothing is known of what it holds.
        store = null;
        return null;
      }
    },
    async put(record) {
      try {
        // Resolves once the transaction has completed: the record is on disk.
        await set(record.item.id, { ...record, format: QUEUE_FORMAT }, db());
        return true;
      } catch {
        store = null;
        return false;
      }
    },
    async putIfPresent(record) {
      try {
        await db()('readwrite', (objectStore) => {
          const request = objectStore.get(record.item.id);
          request.onsuccess = () => {
            if (request.result !== undefined)
              objectStore.put({ ...record, format: QUEUE_FORMAT }, record.item.id);
          };
          return new Promise<void>((resolve, reject) => {
            objectStore.transaction.oncomplete = () => resolve();
            objectStore.transaction.onerror = () => reject(objectStore.transaction.error);
          });
        });
      } catch {
        /* kept in memory */
      }
    },
    async remove(id) {
      try {
        await del(id, db());
      } catch {
        /* nothing to remove */
      }
    },
  };
}

/** A queue that lives in memory only, for platforms without IndexedDB and for tests. */
export function memoryPersistence(): QueuePersistence & { records: Map<string, QueueRecord> } {
  const records = new Map<string, QueueRecord>();
  const copy = (r: QueueRecord): QueueRecord => structuredClone(r);
  return {
    records,
    loadAll: async () => [...records.values()].map(copy),
    put: async (record) => {
      records.set(record.item.id, copy(record));
      return true;
    },
    putIfPresent: async (record) => {
      if (records.has(record.item.id)) records.set(record.item.id, copy(record));
    },
    remove: async (id) => void records.delete(id),
  };
}
