// The services every page of the app runs on: the platform, the terminal settings, the API
// client, the offline queue and its background sync. The app page adds its controller; the
// not-found page only hosts the frame.
import { ApiClient } from '../api/client';
import { browserPlatform } from '../core/platform';
import { TerminalSettings } from '../core/settings';
import { createOfflineStore } from '../offline/store';
import { createBackgroundSync } from '../offline/sync';
import { indexedDbTokens } from '../offline/keptTokens';

export function createServices(currentDriverId: () => string | null = () => null) {
  const platform = browserPlatform();
  const settings = new TerminalSettings(platform.storage);
  const client = new ApiClient({ settings, restart: (address) => platform.restart(address) });
  const offlineStore = createOfflineStore();
  const tokens = indexedDbTokens();
  const sync = createBackgroundSync({
    store: offlineStore,
    client,
    isOnline: () => platform.isOnline(),
    setInterval: (fn, ms) => platform.setInterval(fn, ms),
    now: () => platform.now(),
    locks: typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : null,
    currentDriverId,
    tokens,
    identity: () => ({
      restaurantId: settings.readNonEmpty('restaurantId'),
      locationId: settings.readNonEmpty('locationId'),
    }),
  });
  // The queue kept over a restart is shown at once; the first sync tick comes 5 s later.
  void offlineStore.getState().reload();
  return { platform, settings, client, offlineStore, sync, tokens, currentDriverId };
}

export type Services = ReturnType<typeof createServices>;
