import type { AppController, AppState, ViewWithBack } from './controller';
import { useAppState } from './useAppState';
import { lazyModule } from './lazyModule';
import { PinLoginScreen } from '../screens/setup/PinLoginScreen';

import { useOfflineStore, type OfflineStore } from '../offline/store';
import { activeOrderId } from './records';
import type { Device } from './device';

export interface AppProps {
  controller: AppController;
  offlineStore: OfflineStore;
  /** Positions, wake lock and visibility, for the route tracker. */
  device: Device;
  /** The Android package download of the web build; null in the native build. */
  downloadUrl: string | null;
}

/** The home view, the order screens and the offer overlay: fetched as soon as the app starts. */
export const roadScreens = lazyModule(() => import('../screens/orders/road'));
/** The setup view: a linked terminal opens on the PIN view and never needs it. */
export const setupScreen = lazyModule(() => import('../screens/setup/TerminalSetupScreen'));
/** The cash box, expense and performance screens: fetched as soon as the app starts. */
export const cashScreens = lazyModule(() => import('../screens/cash/cash'));
/** The route map and the route tracker: fetched as soon as the app starts. */
export const mapScreens = lazyModule(() => import('../screens/map/map'));

/** Draws the one view that the controller's state names, and the offer above it. */
export function App({ controller, offlineStore, device, downloadUrl }: AppProps) {
  const state = useAppState(controller);
  // Every item the queue holds, sent or not, counted afresh at each drawing.
  const queued = useOfflineStore(offlineStore, (s) => s.queue.length);
  const unsaved = useOfflineStore(offlineStore, (s) => s.unsaved);
  const road = roadScreens.use();
  if (!state.started) return null;

  const offer = state.incomingOffer;
  const view = (
    <View
      controller={controller}
      state={state}
      queued={queued}
      unsaved={unsaved}
      offlineStore={offlineStore}
      device={device}
      downloadUrl={downloadUrl}
    />
  );
  if (!offer) return view;
  return (
    <>
      {/* The overlay takes all input: the view below can be neither touched nor focused. */}
      <div inert>{view}</div>
      {road ? (
        <road.IncomingOrderOffer
          order={offer}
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

interface ViewProps {
  controller: AppController;
  state: AppState;
  queued: number;
  unsaved: number;
  offlineStore: OfflineStore;
  device: Device;
  downloadUrl: string | null;
}

function View(props: ViewProps) {
  const { controller, state, queued, unsaved, offlineStore, device, downloadUrl } = props;
  const road = roadScreens.use();
  const cash = cashScreens.use();
  const map = mapScreens.use();
  switch (state.view) {
    case 'setup':
      return <SetupView controller={controller} state={state} />;
    case 'login':
      return (
        <PinLoginScreen
          locationName={controller.locationName()}
          loggingIn={state.signingIn}
          loginError={state.signInError}
          onLogin={(pin) => void controller.signInDriver(pin)}
          onResetTerminal={() => controller.resetTerminal()}
          downloadUrl={downloadUrl}
        />
      );
    case 'home':
      if (!road) return <ViewLoading view="home" />;
      return (
        <>
          <road.HomeScreen
            driver={state.driver}
            orders={state.orders}
            ordersLoaded={state.ordersLoaded}
            isOnline={state.online}
            pendingSync={queued}
            unsavedWrites={unsaved}
            unreadNotices={state.unreadCount}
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
                activeOrderId={activeOrderId(state.orders)}
                device={device}
                calls={controller.gps}
              />
            </div>
          ) : null}
        </>
      );
  }

  const view = state.view as ViewWithBack;
  const onBack = () => controller.back(view);
  const opened = state.openedOrder;
  // "detail", "cobrar" and "chat" draw nothing while no order is opened.
  if (ORDER_VIEWS.has(view) && !opened) return null;
  if (
    (!road && ROAD_VIEWS.has(view)) ||
    (!cash && CASH_VIEWS.has(view)) ||
    (!map && view === 'map')
  )
    return <ViewLoading view={view} onBack={onBack} />;

  if (map && view === 'map')
    return (
      <map.RouteMapScreen
        orders={state.orders}
        onBack={onBack}
        onNavigate={(address) => controller.orders.openMaps(address)}
      />
    );

  if (cash && view === 'caja')
    return (
      <cash.CashBoxScreen
        movements={state.cashMovements}
        summary={state.cashSummary}
        onBack={onBack}
        onGasto={() => controller.navigate('gasto')}
        onRetiro={(amount, formKey) => controller.cash.registerWithdrawal(amount, formKey)}
        onCerrarTurno={() => controller.cash.requestShiftClose()}
      />
    );
  if (cash && view === 'gasto')
    return (
      <cash.ExpenseScreen
        onBack={onBack}
        onSave={(category, amount, description, formKey) =>
          controller.cash.logExpense(category, amount, description, formKey)
        }
      />
    );
  if (cash && view === 'weekly')
    return <cash.PerformanceScreen history={state.history} onBack={onBack} />;

  if (road && opened) {
    if (view === 'detail')
      return (
        <road.OrderDetailScreen
          order={opened}
          orderDetail={state.orderDetail}
          onBack={onBack}
          onCobrar={() => controller.navigate('cobrar')}
          onChat={() => controller.navigate('chat')}
          onOpenMaps={() => controller.orders.openMaps(opened.deliveryAddress)}
          onReport={(kind) => void controller.orders.reportProblem(kind)}
        />
      );
    if (view === 'cobrar')
      return (
        <road.CheckoutScreen
          order={opened}
          onBack={onBack}
          onConfirm={(method) =>
            void controller.orders.updateOrderStatus(opened, 'DELIVERED', method)
          }
        />
      );
    if (view === 'chat')
      return (
        <road.OrderChatScreen
          order={opened}
          messages={state.messages}
          onBack={onBack}
          onSend={(text) => void controller.orders.sendChatMessage(text)}
        />
      );
  }
  if (road && view === 'avisos')
    return (
      <road.NoticesScreen
        avisos={state.notices}
        onBack={onBack}
        onRead={(id) => controller.orders.markNoticeRead(id)}
      />
    );
  return null;
}

const ORDER_VIEWS: ReadonlySet<string> = new Set(['detail', 'cobrar', 'chat']);
const ROAD_VIEWS: ReadonlySet<string> = new Set(['detail', 'cobrar', 'chat', 'avisos']);
const CASH_VIEWS: ReadonlySet<string> = new Set(['caja', 'gasto', 'weekly']);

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
