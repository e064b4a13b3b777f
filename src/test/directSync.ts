// A queue and its sync aimed straight at a back office, signed in with a driver's token and
// run pass by pass (no timer), for tests and benchmarks against a real server.
import { ApiClient } from '../api/client';
import { memoryStorage, TerminalSettings } from '../core/settings';
import { memoryPersistence } from '../offline/persist';
import { createOfflineStore, type OfflineStore } from '../offline/store';
import { createBackgroundSync } from '../offline/sync';

export interface DirectSyncOptions {
  locationId?: string;
  /** The queue to replay; a new one in memory by default. */
  store?: OfflineStore;
  now?: () => number;
  /** The signed-in driver the sync replays for; every item when absent. */
  currentDriverId?: () => string | null;
}

export function directSync(baseUrl: string, token: string, options: DirectSyncOptions = {}) {
  const settings = new TerminalSettings(
    memoryStorage({ restaurantId: '1', locationId: options.locationId ?? '1', accessToken: token }),
  );
  const client = new ApiClient({ settings, restart: () => undefined, baseUrl: () => baseUrl });
  const persistence = memoryPersistence();
  const store = options.store ?? createOfflineStore({ persistence });
  const sync = createBackgroundSync({
    store,
    client,
    isOnline: () => true,
    setInterval: () => 0,
    now: options.now ?? Date.now,
    log: { warn: () => undefined, error: () => undefined },
    currentDriverId: options.currentDriverId,
  });
  return { store, sync, persistence };
}
