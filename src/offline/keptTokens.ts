// The tokens kept beside queued writes: a driver who signs out (or whose terminal another
// driver takes) leaves writes in the queue that must still reach the back office, each with
// its own driver's token. A kept token is used for that one purpose, and goes when its
// driver's last write has left the queue or the back office refuses it.
import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval';

export const TOKENS_DB = 'orvi-offline-tokens';
export const TOKENS_STORE = 'tokens';

/** The terminal a driver's token was kept on: their writes go with that identity. */
export interface KeptIdentity {
  restaurantId: string | null;
  locationId: string | null;
}

/** A kept token and the terminal identity it was used with. */
export interface KeptToken {
  token: string;
  identity: KeptIdentity;
}

export interface KeptTokens {
  /** Keeps (or replaces) a driver's token and the identity it goes with. */
  keep(driverId: string, token: string, identity: KeptIdentity): Promise<void>;
  /** A driver's kept token, or null. */
  get(driverId: string): Promise<KeptToken | null>;
  /** Forgets a driver's token (refused, or no longer needed). */
  drop(driverId: string): Promise<void>;
  /** Forgets the token of every driver for whom `needed` (asked as each is removed) says no. */
  prune(needed: (driverId: string) => boolean): Promise<void>;
}

/** A stored value as a kept token, or null when it is not one. */
function readKept(value: unknown): KeptToken | null {
  if (!value || typeof value !== 'object') return null;
  const { token, identity } = value as Partial<KeptToken>;
  if (typeof token !== 'string' || token === '' || !identity || typeof identity !== 'object')
    return null;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return {
    token,
    identity: { restaurantId: text(identity.restaurantId), locationId: text(identity.locationId) },
  };
}

/** Kept tokens in IndexedDB, beside the queue; a storage that fails keeps nothing and throws nothing. */
export function indexedDbTokens(): KeptTokens {
  let store: UseStore | null = null;
  const db = () => (store ??= createStore(TOKENS_DB, TOKENS_STORE));
  // The storage library throws at once, before any promise, when IndexedDB is absent or its
  // opening throws: that throw is caught here too.
  const quietly = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await work();
    } catch {
      return fallback;
    }
  };
  return {
    keep: (driverId, token, identity) =>
      quietly(() => set(driverId, { token, identity }, db()), undefined),
    get: (driverId) => quietly(async () => readKept(await get<unknown>(driverId, db())), null),
    drop: (driverId) => quietly(() => del(driverId, db()), undefined),
    prune: (needed) =>
      quietly(async () => {
        for (const [driverId] of await entries(db()))
          if (!needed(String(driverId))) await del(driverId, db());
      }, undefined),
  };
}

/** Kept tokens in memory, for tests and where there is no IndexedDB. */
export function memoryTokens(): KeptTokens & { held: Map<string, KeptToken> } {
  const held = new Map<string, KeptToken>();
  return {
    held,
    keep: async (driverId, token, identity) => void held.set(driverId, { token, identity }),
    get: async (driverId) => held.get(driverId) ?? null,
    drop: async (driverId) => void held.delete(driverId),
    prune: async (needed) => {
      for (const driverId of [...held.keys()]) if (!needed(driverId)) held.delete(driverId);
    },
  };
}
