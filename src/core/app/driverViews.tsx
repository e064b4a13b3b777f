// The views of a signed-in driver, drawn from the screen chunks, and the layers above them
// (the offer, the notifications question). A chunk of its own: the PIN view does not carry it.
import type { VNode } from 'preact';
import type { ViewWithBack } from '../appState';
import { NotificationPrompt } from '../../screens/shared/NotificationPrompt';
import {
  unconfirmedShiftClose,
  unconfirmedWithdrawals,
  waitingExpenses,
} from '../../offline/waiting';
import { activeOrderId, summaryTotals, type Order } from '../records';
import { ASK_LINE } from './offerNotifications';
import type { ChunkName, Chunks, DriverView, ViewEntry, ViewInputs } from './App';

/** A view whose screen comes in a chunk. */
function screen<K extends ChunkName>(
  chunk: K,
  draw: (screens: Chunks[K], inputs: ViewInputs) => VNode,
): ViewEntry {
  // The chunk's name fixes the type of the screens handed to draw, so a view can use only what its
  // own chunk exports.
  return {
    draw: (inputs) => {
      // Looked up at each draw rather than once, so a view asked for before its chunk came is
      // drawn by the first redraw after it is there.
      const screens = inputs.loaded[chunk];
      // Null means that the chunk is not here yet. It differs from the empty fragment that
      // orderScreen gives, where the chunk is loaded but there is nothing to show.
      return screens ? draw(screens, inputs) : null;
    },
  };
}

/** A view of the opened order: it draws nothing while no order is opened. */
function orderScreen(
  draw: (screens: Chunks['road'], inputs: ViewInputs, opened: Order) => VNode,
): ViewEntry {
  // Every view of the opened order takes its screen from the road chunk, so the missing-chunk case
  // is already settled when the order is looked at.
  return screen('road', (screens, inputs) => {
    const opened = inputs.state.session.openedOrder;
    // Past this check the screens receive an order that is never null and need no guard of their
    // own.
    return opened ? draw(screens, inputs, opened) : <></>;
  });
}

/**
 * Takes the inputs of a draw and returns the callback for its back control. The view is the one in
 * that draw's state: a screen drawn as gasto goes back to caja, the target the controller's table
 * gives. The cast is not checked at run time, so use this only in views that have an entry in that
 * table.
 */
const backOf =
  ({ controller, state }: ViewInputs) =>
  () =>
    controller.back(state.view as ViewWithBack);

/** Each view of a signed-in driver, the screen it draws and the inputs and callbacks it is given. */
export const DRIVER_VIEWS: Readonly<Record<DriverView, ViewEntry>> = {
  home: screen('road', (road, { controller, state, queued, unsaved, offlineStore, ...rest }) => {
    // The tracker comes in a different chunk from the home screen. Home is drawn without waiting
    // for it, and the tracker joins in a later draw once the map chunk is loaded.
    const map = rest.loaded.map;
    // History and cash in hand are passed as null until they are loaded, so the screen can tell
    // "not known yet" from an empty history or a balance of 0. The tracker needs a driver as well
    // as its chunk: controller.gps is read during the draw and throws when no driver has ever
    // signed in. Its active order is worked out again from the order list at each draw, so it
    // follows the list.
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
    // The queue helpers are given the id as text. Without a driver it is null, and the three
    // values taken from the queue below become two empty lists and false instead of another
    // driver's entries.
    const driverId = inputs.state.driver ? String(inputs.state.driver.id) : null;
    // Two sources meet here: movements and summary are what the session has loaded, while the
    // waiting expenses, unconfirmed withdrawals and unconfirmed shift close come from this
    // device's queue. They go in as separate properties, so the screen can tell one kind from the
    // other.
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
 * What lies above the view: the question that allows the offers' notifications, and the offer
 * once its screen is here (each mounted afresh, so that each has its own countdown).
 */
export function DriverLayers({ controller, state, loaded }: ViewInputs) {
  // This is the offer being shown; those behind it are in waitingOffers, and only their number is
  // passed on.
  const offer = state.session.incomingOffer;
  // May still be missing when an offer arrives. The offer then stays in the session undrawn, and
  // appears with the first draw that has the chunk.
  const road = loaded.road;
  // The question and the offer have separate conditions, so both can be present at once, with the
  // offer later in the markup. The key is what gives each offer a new mount: with a different id
  // Preact discards the old component and its state, whereas without the key the next offer would
  // take over the running one. The notification handlers reach the driver's work only when
  // pressed, and the question is drawn only while a driver is signed in, so that work exists by
  // then.
  return (
    <>
      {state.askNotifications && state.driver ? (
        <NotificationPrompt
          line={ASK_LINE}
          onAllow={() => void controller.offerNotifications.allow()}
          onDecline={() => controller.offerNotifications.decline()}
        />
      ) : null}
      {offer !== null && road ? (
        <road.IncomingOrderOffer
          key={offer.id}
          order={offer}
          waiting={state.session.waitingOffers.length}
          onAccept={() => controller.orders.acceptOffer()}
          onReject={() => controller.orders.rejectOffer()}
        />
      ) : null}
    </>
  );
}
