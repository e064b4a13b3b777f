import { render } from 'preact';
import { ApiClient, getApiUrl } from './api/client';
import { createEndpoints } from './api/endpoints';
import { App } from './core/App';
import { AppController } from './core/controller';
import { openSocketChannel } from './core/liveChannel';
import { browserPlatform } from './core/platform';
import { TerminalSettings } from './core/settings';
import { config } from './config';
import { isNative } from './shell/nativeShell';
import { createOfflineStore, pendingDeliveryIds } from './offline/store';
import { createBackgroundSync } from './offline/sync';
import './core/tokens.css';
import './shell/page.css';

const platform = browserPlatform();
const settings = new TerminalSettings(platform.storage);
const client = new ApiClient({ settings, restart: (address) => platform.restart(address) });
const offlineStore = createOfflineStore();
const sync = createBackgroundSync({
  store: offlineStore,
  client,
  isOnline: () => platform.isOnline(),
  setInterval: (fn, ms) => platform.setInterval(fn, ms),
  now: () => platform.now(),
  locks: typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : null,
  currentDriverId: () => controller.getState().driver?.id ?? null,
});
const controller = new AppController({
  platform,
  settings,
  api: createEndpoints(client),
  openLiveChannel: openSocketChannel,
  liveChannelUrl: getApiUrl,
  initBackgroundSync: () => sync.initBackgroundSync(),
  pendingDeliveries: () => pendingDeliveryIds(offlineStore.getState()),
  onTokenRefused: (token) => client.onUnauthorized(token),
  // The screen moves on only once the item is written to the device's storage.
  enqueue: (type, data, driverId, id) =>
    offlineStore
      .getState()
      .addToQueue(type, data, { driverId, id })
      .then(() => undefined),
});
// The queue kept over a restart is shown at once; the first sync tick comes 5 s later.
void offlineStore.getState().reload();
controller.start();

const root = document.getElementById('app');
if (root)
  render(
    <App
      controller={controller}
      offlineStore={offlineStore}
      downloadUrl={isNative() ? null : config.androidApkUrl}
    />,
    root,
  );
