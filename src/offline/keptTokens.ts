// The tokens kept beside queued writes: a driver who signs out (or whose terminal another
// driver takes) leaves writes in the queue that must still reach the back office, each with
// its own driver's token. A kept token is used for that one purpose, and goes when its
// driver's last write has left the queue or the back office refuses it.
import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval';

export const TOKENS_DB = 'orvi-offline-tokens';
export const TOKENS_STORE = 'tokens';

export interface KeptTokens {
  /** Keeps (or replaces) a driver's token. */
  keep(driverId: string, token: string): Promise<void>;
  /** A driver's kept token, or null. */
  get(driverId: string): Promise<string | null>;
  /** Forgets a driver's token (refused, or no longer needed). */
  drop(driverId: string): Promise<void>;
  /** Forgets the tokens of every driver not among `owners`. */
  prune(owners: ReadonlySet<string>): Promise<void>;
}

/** Kept tokens in IndexedDB, beside the queue; a storage that fails keeps nothing and throws nothing. */
export function indexedDbTokens(): KeptTokens {
  let store: UseStore | null = null;
  const db = () => (store ??= createStore(TOKENS_DB, TOKENS_STORE));
  const quietly = <T>(work: () => Promise<T>, fallback: T): Promise<T> =>
    work().catch(() => fallback);
  return {
    keep: (driverId, token) => quietly(() => set(driverId, token, db()), undefined),
    get: (driverId) =>
      quietly(async () => {
        const token = await get<unknown>(driverId, db());
        return typeof token === 'string' && token !== '' ? token : null;
      }, null),
    drop: (driverId) => quietly(() => del(driverId, db()), undefined),
    prune: (owners) =>
      quietly(async () => {
        for (const [driverId] of await entries(db()))
          if (!owners.has(String(driverId))) await del(driverId, db());
      }, undefined),
  };
}

/** Kept tokens in memory, for tests and where there is no IndexedDB. */
export function memoryTokens(): KeptTokens & { held: Map<string, string> } {
  const held = new Map<string, string>();
  return {
    held,
    keep: async (driverId, token) => void held.set(driverId, token),
    get: async (driverId) => held.get(driverId) ?? null,
    drop: async (driverId) => void held.delete(driverId),
    prune: async (owners) => {
      for (const driverId of [...held.keys()]) if (!owners.has(driverId)) held.delete(driverId);
    },
  };
}
