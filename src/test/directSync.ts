// A queue and its sync aimed straight at a back office, signed in with a driver's token and
// run pass by pass (no timer), for tests and benchmarks against a real server.
import { ApiClient } from '../api/client';
import { memoryStorage, TerminalSettings } from '../core/settings';
import { memoryPersistence } from '../offline/persist';
import { createOfflineStore } from '../offline/store';
import { createBackgroundSync } from '../offline/sync';

export function directSync(baseUrl: string, token: string, locationId = '1') {
  const settings = new TerminalSettings(
    memoryStorage({ restaurantId: '1', locationId, accessToken: token }),
  );
  const client = new ApiClient({ settings, restart: () => undefined, baseUrl: () => baseUrl });
  const persistence = memoryPersistence();
  const store = createOfflineStore({ persistence });
  const sync = createBackgroundSync({
    store,
    client,
    isOnline: () => true,
    setInterval: () => 0,
    now: Date.now,
    log: { warn: () => undefined, error: () => undefined },
  });
  return { store, sync, persistence };
}
