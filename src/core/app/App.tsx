import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { BACK_TARGETS, type AppState, type ViewCode, type ViewWithBack } from '../appState';
import type { AppController } from './controller';
import { useAppState } from './useAppState';
import { lazyModule } from '../lazyModule';
import { PinLoginScreen } from '../../screens/setup/PinLoginScreen';
import { NotificationPrompt } from '../../screens/shared/NotificationPrompt';
import { ASK_LINE } from './offerNotifications';
import { useOfflineStore, type OfflineStore } from '../../offline/store';
import {
  unconfirmedShiftClose,
  unconfirmedWithdrawals,
  waitingExpenses,
} from '../../offline/waiting';
import { ownerOf, type OfflineTransaction } from '../../offline/types';
import { activeOrderId, summaryTotals, type Order } from '../records';
import type { Device } from '../device';

export interface AppProps {
  controller: AppController;
  offlineStore: OfflineStore;
  /** Positions, wake lock and visibility, for the route tracker. */
  device: Device;
  /** The Android package download of the web build; null in the native build. */
  downloadUrl: string | null;
}

/** The home view, the order screens and the offer overlay: fetched as soon as the app starts. */
export const roadScreens = lazyModule(() => import('../../screens/orders/road'));
/** The setup view: a linked terminal opens on the PIN view and never needs it. */
export const setupScreen = lazyModule(() => import('../../screens/setup/TerminalSetupScreen'));
/** The cash box, expense and performance screens: fetched as soon as the app starts. */
export const cashScreens = lazyModule(() => import('../../screens/cash/cash'));
/** The route map and the route tracker: fetched as soon as the app starts. */
export const mapScreens = lazyModule(() => import('../../screens/map/map'));

type Loaded<T extends { loaded(): unknown }> = NonNullable<ReturnType<T['loaded']>>;
/** The screen chunks the view table draws from, once each has arrived. */
interface Chunks {
  road: Loaded<typeof roadScreens>;
  cash: Loaded<typeof cashScreens>;
  map: Loaded<typeof mapScreens>;
}
type ChunkName = keyof Chunks;

/** What every view is drawn from. */
interface ViewInputs {
  controller: AppController;
  state: AppState;
  /** Every item the queue holds, sent or not. */
  queued: number;
  queue: readonly OfflineTransaction[];
  unsaved: number;
  offlineStore: OfflineStore;
  device: Device;
  downloadUrl: string | null;
  loaded: { [K in ChunkName]: Chunks[K] | null };
}

interface ViewEntry {
  /** Draws the view; null while its chunk is on its way (its frame is drawn instead). */
  draw(inputs: ViewInputs): VNode | null;
}

/** A view whose screen comes in a chunk. */
function screen<K extends ChunkName>(
  chunk: K,
  draw: (screens: Chunks[K], inputs: ViewInputs) => VNode,
): ViewEntry {
  return {
    draw: (inputs) => {
      const screens = inputs.loaded[chunk];
      return screens ? draw(screens, inputs) : null;
    },
  };
}

/** A view of the opened order: it draws nothing while no order is opened. */
function orderScreen(
  draw: (screens: Chunks['road'], inputs: ViewInputs, opened: Order) => VNode,
): ViewEntry {
  return screen('road', (screens, inputs) => {
    const opened = inputs.state.session.openedOrder;
    return opened ? draw(screens, inputs, opened) : <></>;
  });
}

const backOf =
  ({ controller, state }: ViewInputs) =>
  () =>
    controller.back(state.view as ViewWithBack);

/** Each view code, the screen it draws and the inputs and callbacks it is given. */
const VIEWS: Readonly<Record<ViewCode, ViewEntry>> = {
  setup: { draw: ({ controller, state }) => <SetupView controller={controller} state={state} /> },
  login: {
    draw: ({ controller, state, downloadUrl, queue }) => (
      <PinLoginScreen
        locationName={controller.locationName()}
        loggingIn={state.signingIn}
        loginError={state.signInError}
        onLogin={(pin) => void controller.signInDriver(pin)}
        onResetTerminal={() => controller.resetTerminal()}
        downloadUrl={downloadUrl}
        waitingWrites={queue.filter((item) => !item.synced && ownerOf(item) !== null).length}
      />
    ),
  },
  home: screen('road', (road, { controller, state, queued, unsaved, offlineStore, ...rest }) => {
    const map = rest.loaded.map;
    return (
      <>
        <road.HomeScreen
          driver={state.driver}
          orders={state.session.orders}
          ordersLoaded={state.session.ordersLoaded}
          ordersFailed={state.session.ordersFailed}
          onRetry={() => controller.loadOrders()}
          isOnline={state.online}
          pendingSync={queued}
          unsavedWrites={unsaved}
          unreadNotices={state.session.unreadCount}
          history={state.session.historyLoaded ? state.session.history : null}
          cashInHand={
            state.session.cashSummary ? summaryTotals(state.session.cashSummary).balance : null
          }
          onSelectOrder={(order) => controller.selectOrder(order)}
          onChat={(order) => controller.chatAbout(order)}
          onDeliverOrder={(order) => controller.deliverOrder(order)}
          onNavigate={(target) => controller.onNavigate(target)}
          onShowPending={() => offlineStore.getState().showSheet(true)}
        />
        {map && state.driver ? (
          // Hosted out of sight: none of the tracker's own parts can be seen or touched.
          <div class="tracker-host" aria-hidden="true">
            <map.GpsRouteTracker
              driverId={state.driver.id}
              activeOrderId={activeOrderId(state.session.orders)}
              device={rest.device}
              calls={controller.gps}
            />
          </div>
        ) : (
          <></>
        )}
      </>
    );
  }),
  detail: orderScreen((road, inputs, opened) => (
    <road.OrderDetailScreen
      order={opened}
      orderDetail={inputs.state.session.orderDetail}
      onBack={backOf(inputs)}
      onCobrar={() => inputs.controller.navigate('cobrar')}
      onChat={() => inputs.controller.navigate('chat')}
      onOpenMaps={() => inputs.controller.orders.openMaps(opened.deliveryAddress)}
      onReport={(kind) => inputs.controller.orders.reportProblem(kind)}
    />
  )),
  cobrar: orderScreen((road, inputs, opened) => (
    <road.CheckoutScreen
      order={opened}
      onBack={backOf(inputs)}
      onConfirm={(method) =>
        inputs.controller.orders.updateOrderStatus(opened, 'DELIVERED', method)
      }
    />
  )),
  chat: orderScreen((road, inputs, opened) => (
    <road.OrderChatScreen
      order={opened}
      messages={inputs.state.session.messages}
      onBack={backOf(inputs)}
      onSend={(text, intent) => inputs.controller.orders.sendChatMessage(text, intent)}
    />
  )),
  avisos: screen('road', (road, inputs) => (
    <road.NoticesScreen
      avisos={inputs.state.session.notices}
      onBack={backOf(inputs)}
      onRead={(id) => inputs.controller.orders.markNoticeRead(id)}
    />
  )),
  caja: screen('cash', (cash, inputs) => {
    const driverId = inputs.state.driver ? String(inputs.state.driver.id) : null;
    return (
      <cash.CashBoxScreen
        movements={inputs.state.session.cashMovements}
        waiting={driverId ? waitingExpenses(inputs.queue, driverId) : []}
        unconfirmed={driverId ? unconfirmedWithdrawals(inputs.queue, driverId) : []}
        shiftCloseUnconfirmed={driverId ? unconfirmedShiftClose(inputs.queue, driverId) : false}
        summary={inputs.state.session.cashSummary}
        onBack={backOf(inputs)}
        onGasto={() => inputs.controller.navigate('gasto')}
        onRetiro={(amount) => inputs.controller.cash.registerWithdrawal(amount)}
        onCerrarTurno={() => inputs.controller.cash.requestShiftClose()}
      />
    );
  }),
  gasto: screen('cash', (cash, inputs) => (
    <cash.ExpenseScreen
      onBack={backOf(inputs)}
      onSave={(category, amount, description) =>
        inputs.controller.cash.logExpense(category, amount, description)
      }
    />
  )),
  weekly: screen('cash', (cash, inputs) => (
    <cash.PerformanceScreen history={inputs.state.session.history} onBack={backOf(inputs)} />
  )),
  map: screen('map', (map, inputs) => (
    <map.RouteMapScreen
      orders={inputs.state.session.orders}
      onBack={backOf(inputs)}
      onNavigate={(address) => inputs.controller.orders.openMaps(address)}
    />
  )),
};

/**
 * Draws the one view that the controller's state names, and the offer above it. The view sits
 * in the same place whether an offer is shown or not: the offer is a sibling layer and the
 * view's layer only turns inert, so an offer never resets what the driver was doing below it.
 */
export function App({ controller, offlineStore, device, downloadUrl }: AppProps) {
  const state = useAppState(controller);
  const queue = useOfflineStore(offlineStore, (s) => s.queue);
  const unsaved = useOfflineStore(offlineStore, (s) => s.unsaved);
  const road = roadScreens.use();
  const cash = cashScreens.use();
  const map = mapScreens.use();
  const taps = useTapsOfThisView(state.view);
  if (!state.started) return null;

  const inputs: ViewInputs = {
    controller,
    state,
    queued: queue.length,
    queue,
    unsaved,
    offlineStore,
    device,
    downloadUrl,
    loaded: { road, cash, map },
  };
  const view = state.view;
  const drawn = VIEWS[view].draw(inputs);
  const offer = state.session.incomingOffer;
  return (
    <>
      {/* While an offer is shown, the view below can be neither touched nor focused. */}
      <div class="view-layer" inert={offer !== null} {...taps}>
        {drawn ?? (
          <ViewLoading view={view} onBack={view in BACK_TARGETS ? backOf(inputs) : undefined} />
        )}
      </div>
      {state.askNotifications && state.driver ? (
        <NotificationPrompt
          line={ASK_LINE}
          onAllow={() => void controller.offerNotifications.allow()}
          onDecline={() => controller.offerNotifications.decline()}
        />
      ) : null}
      {offer === null ? null : road ? (
        // Each offer is mounted afresh, so that each has its own countdown.
        <road.IncomingOrderOffer
          key={offer.id}
          order={offer}
          waiting={state.session.waitingOffers.length}
          onAccept={() => controller.orders.acceptOffer()}
          onReject={() => controller.orders.rejectOffer()}
        />
      ) : (
        <div class="view-loading overlay" role="status">
          Cargando…
        </div>
      )}
    </>
  );
}

/**
 * Keeps a tap that began on one view from acting on the next: a delivery confirmed with a
 * double or triple tap must not open whatever card of home lies under the finger.
 */
function useTapsOfThisView(view: ViewCode) {
  const shownAt = useRef(0);
  const downAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    shownAt.current = performance.now();
  }, [view]);
  return {
    onPointerDownCapture: () => {
      downAt.current = performance.now();
    },
    // A press that became a scroll ends without a click: it must not hold back the next one.
    onPointerCancelCapture: () => {
      downAt.current = null;
    },
    onClickCapture: (event: MouseEvent) => {
      const began = downAt.current;
      downAt.current = null;
      // A click without a press (the keyboard's) is the view's own.
      if (began !== null && began < shownAt.current) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
  };
}

/** A screen whose code is still on its way: its frame and its back control, never a blank page. */
function ViewLoading({ view, onBack }: { view: string; onBack?: () => void }) {
  return (
    <main class="view-pending" data-view={view} aria-busy="true">
      <p>Cargando…</p>
      {onBack ? (
        <button type="button" class="btn-secondary" onClick={onBack}>
          Volver
        </button>
      ) : null}
    </main>
  );
}

/** The setup view, once its chunk has arrived. */
function SetupView({ controller, state }: { controller: AppController; state: AppState }) {
  const setup = setupScreen.use();
  if (!setup) return <ViewLoading view="setup" />;
  return (
    <setup.TerminalSetupScreen
      step={state.setupStep}
      locations={state.locations}
      loggingIn={state.signingIn}
      onLogin={(email, password) => void controller.signInAdmin(email, password)}
      onSelectLocation={(location) => controller.selectLocation(location)}
      onQrLink={(payload) => controller.linkTerminal(payload)}
    />
  );
}
