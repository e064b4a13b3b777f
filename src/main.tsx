import { render } from 'preact';
import { getApiUrl } from './api/client';
import { createEndpoints } from './api/endpoints';
import { App } from './core/app/App';
import { AppController } from './core/app/controller';
import { openSocketChannel } from './core/liveChannel';
import { browserDevice } from './core/device';
import { config } from './config';
import { isNative } from './core/nativeShell';
import { pendingDeliveryIds } from './offline/store';
import { createServices } from './shell/services';
import { PageFrame } from './shell/PageFrame';
import './shell/fonts';
import './core/tokens.css';
import './shell/page.css';

const services = createServices(() => controller.getState().driver?.id ?? null);
const { platform, settings, client, offlineStore, sync } = services;
const controller = new AppController({
  platform,
  settings,
  api: createEndpoints(client),
  openLiveChannel: openSocketChannel,
  liveChannelUrl: getApiUrl,
  initBackgroundSync: () => sync.initBackgroundSync(),
  pendingDeliveries: () => pendingDeliveryIds(offlineStore.getState()),
  onTokenRefused: (token) => client.onUnauthorized(token),
  recordRefusal: (type, data, about, error) =>
    offlineStore.getState().recordRefused(type, data, about, error),
  // The screen moves on only once the item is written to the device's storage.
  enqueue: (type, data, about) =>
    offlineStore
      .getState()
      .addToQueue(type, data, about)
      .then(() => undefined),
});
controller.start();

// A delivery the back office refused for good no longer hides its order: show the list again.
let refusedDeliveries = 0;
offlineStore.subscribe((state) => {
  const count = state.rejected.filter((item) => item.type === 'CONFIRM_DELIVERY').length;
  if (count > refusedDeliveries) controller.loadOrders();
  refusedDeliveries = count;
});

const root = document.getElementById('app');
if (root)
  render(
    <PageFrame services={services}>
      <App
        controller={controller}
        offlineStore={offlineStore}
        device={browserDevice()}
        downloadUrl={isNative() ? null : config.androidApkUrl}
      />
    </PageFrame>,
    root,
  );
// The page's still splash has done its work once the first view is drawn.
document.querySelector('.splash')?.remove();
