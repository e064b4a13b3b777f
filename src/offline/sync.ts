// The background sync: every 5 seconds, while the device is online, replays the queued
// writes one after another in queue order.
import { ApiFailure, type ApiClient, type RequestOptions } from '../api/client';
import { ENDPOINTS, fillPath } from '../api/endpoints';
import { REPLAYS } from '../contract/routes';
import type { KeptIdentity, KeptToken, KeptTokens } from './keptTokens';
import type { OfflineStore } from './store';
import { ownerOf, type OfflineTransaction, type TransactionType } from './types';

export const SYNC_PERIOD_MS = 5000;
/** A pass gives an item up after a refused attempt once it had more failures than this. */
export const MAX_RETRIES = 10;
const LOCK_NAME = 'orvi-offline-sync';

export interface DiagnosticLog {
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface SyncDeps {
  store: OfflineStore;
  client: ApiClient;
  /** The platform's online flag, or undefined when it has none. */
  isOnline: () => boolean | undefined;
  setInterval: (fn: () => void, ms: number) => unknown;
  now: () => number;
  log?: DiagnosticLog;
  /** Web Locks, so only one window runs a pass at a time; absent where the platform lacks them. */
  locks?: Pick<LockManager, 'request'> | null;
  /**
   * The driver signed in now, or null. A pass sends that driver's items (and those stored
   * before items recorded their driver) with the stored token, and every other driver's with
   * the token kept for them; without this, every item goes with the stored token.
   */
  currentDriverId?: () => string | null;
  /** The tokens kept beside the items of drivers who are not signed in. */
  tokens?: KeptTokens;
  /** The terminal identity of this moment, kept beside the token an item is first sent with. */
  identity?: () => KeptIdentity;
}

/** Whose token sends an item. */
type Sender = NonNullable<RequestOptions['sender']>;

/**
 * The kept token an item of no recorded driver was first sent with, by the item's id. Such an
 * item (stored before items recorded their driver) keeps going with that token: sent with
 * another driver's after a lost answer, the back office would take it for a new write, since
 * it keeps a key's answer for its sender alone.
 */
const FIRST_SENDER = 'first:';

/**
 * Whether a failure means the server refused this write: an answered 4xx other than 401,
 * 408, 425 and 429. A 403 is a refusal only for a write known to be its sender's own (for an
 * item of unknown owner it may just mean another driver's token). No answer and 5xx are
 * passing conditions: the write is kept, however long the outage.
 */
export function isRefusal(failure: unknown, ownWrite = true): boolean {
  const status = failure instanceof ApiFailure ? failure.status : undefined;
  if (status === undefined) return false;
  if (status === 403) return ownWrite;
  return status >= 400 && status < 500 && ![401, 408, 425, 429].includes(status);
}

/**
 * The refusals the back office would give again to the same write, whatever the wait: bad
 * data, not the driver's, gone, changed meanwhile, a key used for other content. The write
 * leaves the queue at that first answer; other refusals use up attempts.
 */
export const FINAL_REFUSALS: readonly number[] = [400, 403, 404, 409, 422];

/** Whether a failure ends its write at this answer (see `FINAL_REFUSALS` and `isRefusal`). */
export function isFinalRefusal(failure: unknown, ownWrite = true): boolean {
  const status = failure instanceof ApiFailure ? failure.status : undefined;
  return isRefusal(failure, ownWrite) && status !== undefined && FINAL_REFUSALS.includes(status);
}

/** A failure after which nothing else can go through now: no answer at all, or a rate limit. */
export function endsPass(failure: unknown): boolean {
  const status = failure instanceof ApiFailure ? failure.status : undefined;
  return status === undefined || status === 429;
}

/** The status and error text of a failure, for the log; never headers or tokens. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof ApiFailure) {
    const body = failure.body as { error?: unknown; message?: unknown } | string | undefined;
    const text =
      typeof body === 'string'
        ? body.slice(0, 200)
        : typeof body?.error === 'string'
          ? body.error
          : typeof body?.message === 'string'
            ? body.message
            : '';
    return `${failure.status ?? 'sin respuesta'}${text ? ` ${text}` : ''}`;
  }
  return failure instanceof Error ? failure.message : String(failure);
}

class MalformedItem extends ApiFailure {
  constructor(message: string) {
    // Read as a refusal: an item that names no record can never be sent.
    super(400, { error: message }, message);
  }
}

function pathId(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (value === undefined || value === null || value === '') throw new MalformedItem(`sin ${key}`);
  return String(value);
}

export { REPLAYS };

export interface BackgroundSync {
  /** Starts the 5000 ms timer unless it runs already. */
  initBackgroundSync(): void;
  runSyncPass(): Promise<void>;
  /** Resolves once no pass is running (at once when none is). */
  whenIdle(): Promise<void>;
}

export function createBackgroundSync(deps: SyncDeps): BackgroundSync {
  const log = deps.log ?? console;
  let timer: unknown = null;
  // Set in the same step as the syncInProgress test, so two passes never overlap even while
  // this one waits for the lock and the persisted items.
  let passing = false;
  let current: Promise<void> = Promise.resolve();
  /** First senders of this window's items of no recorded driver (see `FIRST_SENDER`). */
  const firstSenders = new Map<string, KeptToken>();

  /** Replays one item; resolves false for an unsupported type (counted as sent). */
  async function replay(item: OfflineTransaction, sender: Sender): Promise<boolean> {
    if (!Object.hasOwn(REPLAYS, item.type)) {
      log.warn(`Tipo de transacción no soportado: ${item.type}`);
      return false;
    }
    const how = REPLAYS[item.type as TransactionType];
    const { endpoint, pathFrom } = how;
    const params = Object.fromEntries(pathFrom.map((key) => [key, pathId(item.data, key)]));
    const path = fillPath(ENDPOINTS[endpoint].path, params);
    const options: RequestOptions = { headers: { 'Idempotency-Key': item.id }, sender };
    // An endpoint without a body gets none: the key's record holds the first request's.
    const body = 'body' in how ? undefined : item.data;
    if (ENDPOINTS[endpoint].method === 'PUT') await deps.client.put(path, body, options);
    else await deps.client.post(path, body, options);
    return true;
  }

  /**
   * Who sends each item in one pass: the signed-in driver's items (and those of no known
   * driver) with the token stored as the pass began, so a driver change midway never sends
   * one driver's writes with the next one's token; every other driver's items with the token
   * kept for that driver, or not at all while none is kept (they wait for their driver).
   */
  function sendersOfPass() {
    const current = deps.currentDriverId ? deps.currentDriverId() : undefined;
    const stored: Sender = { token: deps.client.storedToken(), signedIn: current !== null };
    const kept = new Map<string, Promise<KeptToken | null>>();
    const refused = new Set<string>();
    let storedRefused = false;
    /** An item of no recorded driver goes with the token it was first sent with. */
    const firstSender = async (item: OfflineTransaction): Promise<Sender | null> => {
      const tokens = deps.tokens!;
      let first = firstSenders.get(item.id) ?? (await tokens.get(FIRST_SENDER + item.id));
      if (!first) {
        if (storedRefused || stored.token === null) return storedRefused ? null : stored;
        const identity = deps.identity?.() ?? { restaurantId: null, locationId: null };
        first = { token: stored.token, identity };
        await tokens.keep(FIRST_SENDER + item.id, first.token, identity);
      }
      firstSenders.set(item.id, first);
      if (first.token === stored.token) return storedRefused ? null : stored;
      return {
        token: first.token,
        signedIn: false,
        ...(deps.identity ? { identity: first.identity } : {}),
      };
    };
    return {
      async of(item: OfflineTransaction): Promise<Sender | null> {
        const owner = ownerOf(item);
        if (owner === null && current !== undefined && deps.tokens) return firstSender(item);
        if (current === undefined || owner === null || owner === current)
          return storedRefused ? null : stored;
        if (refused.has(owner) || !deps.tokens) return null;
        if (!kept.has(owner)) kept.set(owner, deps.tokens.get(owner));
        const found = await kept.get(owner)!;
        return found === null
          ? null
          : { token: found.token, signedIn: false, identity: found.identity };
      },
      /**
       * A token the back office refused (401): nothing more goes with it in this pass. A kept
       * one is dropped, and that driver's items wait for their next sign-in.
       */
      refuse(item: OfflineTransaction, sender: Sender): void {
        if (sender === stored) {
          storedRefused = true;
          return;
        }
        const owner = ownerOf(item);
        if (owner === null) {
          // Its first sender's session has ended: nothing can go with that token any more.
          firstSenders.delete(item.id);
          void deps.tokens?.drop(FIRST_SENDER + item.id);
          return;
        }
        refused.add(owner);
        void deps.tokens?.drop(owner);
      },
    };
  }

  /**
   * Replays an item; when no answer came back, once more at once. An answer lost on its way
   * (the write was applied) comes back from the idempotency record at the second try, so the
   * pass goes on; a network or server that is down fails twice and ends the pass.
   */
  async function replayOnceMore(item: OfflineTransaction, sender: Sender): Promise<void> {
    try {
      await replay(item, sender);
    } catch (failure) {
      if (!(failure instanceof ApiFailure) || failure.status !== undefined) throw failure;
      await replay(item, sender);
    }
  }

  async function pass(): Promise<void> {
    const { store } = deps;
    await store.getState().reload();
    const list = store.getState().getUnsynced();
    if (list.length === 0) return;
    const senders = sendersOfPass();
    store.getState().setSyncInProgress(true);
    try {
      for (const item of list) {
        const sender = await senders.of(item);
        if (!sender) continue;
        try {
          await replayOnceMore(item, sender);
          store.getState().markSynced(item.id);
        } catch (failure) {
          if (failure instanceof ApiFailure && failure.status === 401) senders.refuse(item, sender);
          log.error(`Error sincronizando ${item.type}:`, describeFailure(failure));
          store.getState().noteFailure(item.id, describeFailure(failure));
          // Sent with its own sender's token, a refusal is about the write itself.
          const own = ownerOf(item) !== null || firstSenders.has(item.id);
          if (isFinalRefusal(failure, own)) {
            // Refused for good: the driver is told in this pass, not after ten more.
            store.getState().removeFailed(item.id);
          } else if (isRefusal(failure, own)) {
            // Only a refusal uses up an attempt: an hour's outage leaves every count as it was.
            store.getState().incrementRetry(item.id);
            if (item.retryCount > MAX_RETRIES) store.getState().removeFailed(item.id);
          }
          // The network or the server is down, or asks us to slow down: the next tick starts
          // again from the first item instead of trying every item in vain.
          if (endsPass(failure)) break;
        }
      }
    } finally {
      // Another window may take the lock next: what this pass sent must be gone from the
      // storage by then.
      await store.getState().flush();
      // A kept token lives only while its driver still has writes in the queue (asked as each
      // is removed, so a write queued meanwhile keeps its driver's token).
      const { queue } = store.getState();
      await deps.tokens?.prune((kept) =>
        kept.startsWith(FIRST_SENDER)
          ? queue.some((item) => FIRST_SENDER + item.id === kept)
          : queue.some((item) => ownerOf(item) === kept),
      );
      for (const id of firstSenders.keys())
        if (!queue.some((item) => item.id === id)) firstSenders.delete(id);
      store.getState().setLastSync(deps.now());
      store.getState().setSyncInProgress(false);
    }
  }

  function runSyncPass(): Promise<void> {
    if (deps.store.getState().syncInProgress || passing) return Promise.resolve();
    passing = true;
    current = locked();
    return current;
  }

  async function locked(): Promise<void> {
    try {
      if (!deps.locks) return await pass();
      let entered = false;
      try {
        // Another window holding the lock runs the pass; this one skips the tick.
        await deps.locks.request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
          entered = true;
          if (lock) await pass();
        });
      } catch (failure) {
        if (entered) throw failure;
        // Browsers that block site data refuse locks too: the pass runs without one.
        await pass();
      }
    } finally {
      passing = false;
    }
  }

  return {
    initBackgroundSync() {
      if (timer !== null) return;
      timer = deps.setInterval(() => {
        const online = deps.isOnline();
        if (online === true || online === undefined) void runSyncPass();
      }, SYNC_PERIOD_MS);
    },
    runSyncPass,
    whenIdle: () => current,
  };
}
