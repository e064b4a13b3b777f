import { render } from 'preact';
import { getApiUrl } from './api/client';
import { createEndpoints } from './api/endpoints';
import { App } from './core/app/App';
import { AppController } from './core/app/controller';
import { browserDevice } from './core/device';
import { config } from './config';
import { isNative } from './core/nativeShell';
import { afterPageLoad } from './core/lazyModule';
import { pendingDeliveryIds } from './offline/store';
import { ownerOf } from './offline/types';
import { waitingMessages } from './offline/waiting';
import { createServices } from './shell/services';
import { PageFrame } from './shell/PageFrame';
import { addFaces } from './shell/fonts';
import './core/tokens.css';
import './shell/page.css';

const services = createServices(() => controller.getState().driver?.id ?? null);
const { platform, settings, client, offlineStore, sync, tokens } = services;
/** The terminal identity of this moment, kept beside a driver's token. */
const identity = () => ({
  restaurantId: settings.readNonEmpty('restaurantId'),
  locationId: settings.readNonEmpty('locationId'),
});
const controller = new AppController({
  platform,
  settings,
  api: createEndpoints(client),
  liveChannelUrl: getApiUrl,
  initBackgroundSync: () => sync.initBackgroundSync(),
  pendingDeliveries: () => pendingDeliveryIds(offlineStore.getState()),
  pendingKeys: (driverId) =>
    offlineStore
      .getState()
      .getUnsynced()
      .filter((item) => ownerOf(item) === driverId)
      .map((item) => item.id),
  waitingMessages: (orderId) => waitingMessages(offlineStore.getState().queue, orderId),
  onTokenRefused: (token) => client.onUnauthorized(token),
  recordRefusal: (type, data, about, error) =>
    offlineStore.getState().recordRefused(type, data, about, error),
  // The screen moves on only once the item, and its driver's token for its replay, are
  // written to the device's storage: the write still goes if its driver signs out.
  enqueue: async (type, data, about) => {
    // The item first: a pass ending meanwhile then sees its driver still has writes, and
    // keeps the token it is about to store.
    const { token = client.storedToken(), ...item } = about;
    await offlineStore.getState().addToQueue(type, data, item);
    if (token) await tokens.keep(String(about.driverId), token, identity());
  },
});

// A driver who signs in again while their writes wait: the new token replaces the kept one
// (which may have been refused meanwhile).
let signedIn: string | null = null;
controller.subscribe((state) => {
  const id = state.driver ? String(state.driver.id) : null;
  if (id === signedIn) return;
  signedIn = id;
  const token = client.storedToken();
  if (id && token && offlineStore.getState().queue.some((item) => ownerOf(item) === id))
    void tokens.keep(id, token, identity());
});
controller.start();

// A delivery or a reject the back office refused for good no longer hides its order: show the
// list again (a refused reject leaves the order the driver's).
const HIDING = ['CONFIRM_DELIVERY', 'REJECT_ORDER'];
let refusedDeliveries = 0;
offlineStore.subscribe((state) => {
  const count = state.rejected.filter((item) => HIDING.includes(item.type)).length;
  if (count > refusedDeliveries) controller.loadOrders();
  refusedDeliveries = count;
});

// A cash write that waited in the queue has been settled (sent, or refused): the cash box
// reloads, so the back office's row takes the place of the one "En espera" or "Por confirmar".
const CASH_WRITES = ['LOG_EXPENSE', 'CASH_WITHDRAWAL', 'SHIFT_CLOSE'];
let waitingCash = new Set<string>();
offlineStore.subscribe((state) => {
  const now = new Set(state.queue.filter((i) => CASH_WRITES.includes(i.type)).map((i) => i.id));
  if ([...waitingCash].some((id) => !now.has(id)) && controller.getState().view === 'caja')
    controller.loadCash();
  waitingCash = now;
});

// A chat message that waited in the queue has been sent: its thread reloads, so the
// back office's copy takes the place of the waiting bubble.
let waitingChats = new Map<string, string>();
offlineStore.subscribe((state) => {
  const now = new Map<string, string>();
  for (const item of state.queue)
    if (item.type === 'CHAT_MESSAGE') now.set(item.id, String(item.data.orderId));
  const opened = controller.getState().session.openedOrder;
  for (const [id, orderId] of waitingChats)
    if (!now.has(id) && opened && String(opened.id) === orderId) {
      controller.loadMessages(opened.id);
      break;
    }
  waitingChats = now;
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
// The web faces come once the page has loaded (see shell/fonts.ts).
afterPageLoad(() => addFaces());
