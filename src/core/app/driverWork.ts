// Everything the controller does for a signed-in driver: the loaders of their data, the
// handlers along the road of an order and of the cash box, the live channel and its events,
// the offer's ring and notification. A chunk of its own: the PIN view does not carry it. The
// controller fetches it once the page has loaded and waits for it only at a sign-in.
import { ApiFailure } from '../../api/client';
import type { AppState, DriverSession, ViewCode } from '../appState';
import type { GpsCalls } from '../device';
import { openSocketChannel, type LiveConnection, type LiveEventName } from '../liveChannel';
import type { Sound } from '../platform';
import type { Id } from '../records';
import type { AnswerScopes, ScopeName } from '../scope';
import { createCashHandlers, type CashHandlers } from './cashHandlers';
import type { ControllerDeps } from './controllerDeps';
import { routeLiveEvent } from './liveEvents';
import { Loaders } from './loaders';
import type { LoadKind } from './loadScopes';
import { OfferNotifications } from './offerNotifications';
import { OfferRing } from './offerRing';
import { createOrderHandlers, type OrderHandlers } from './orderHandlers';
import { WritePath } from './writes';

/** What the controller lends the driver's work: its state, its scopes and its dependencies. */
export interface DriverWorkHost {
  deps: ControllerDeps;
  state(): AppState;
  setState(patch: Partial<AppState>): void;
  setSession(patch: Partial<DriverSession>): void;
  scopes: AnswerScopes<LoadKind>;
  /** The alert sound, loaded when the app started. */
  sound(): Sound | null;
  navigate(view: ViewCode): void;
}

export class DriverWork {
  private channel: LiveConnection | null = null;
  /** Rings while an offer is shown. */
  private readonly ring: OfferRing;
  /** The shown offer as a system notification while the page is hidden, and its question. */
  readonly offerNotifications: OfferNotifications;
  /** The handlers along the road of an order (delivery, offer, chat, notices). */
  readonly orders: OrderHandlers;
  /** The cash handlers (withdrawal, shift close, expense). */
  readonly cash: CashHandlers;
  /** The loaders of the driver's data. */
  readonly loaders: Loaders;
  /** The route tracker's two calls; only a refused position is worth reading (below). */
  readonly gps: GpsCalls;

  constructor(private readonly host: DriverWorkHost) {
    const { deps } = host;
    this.ring = new OfferRing(deps.platform, () => host.sound());
    this.offerNotifications = new OfferNotifications(deps.platform, {
      session: () => host.state().session,
      accept: () => this.orders.acceptOffer(),
      reject: () => this.orders.rejectOffer(),
      setAsking: (asking) => host.setState({ askNotifications: asking }),
    });
    const writes = new WritePath({
      newId: () => deps.platform.newId(),
      offline: () => deps.platform.isOnline() === false,
      currentToken: () => deps.settings.readNonEmpty('accessToken'),
      enqueue: deps.enqueue,
      doorLimitMs: deps.doorLimitMs,
    });
    const handlerContext = {
      writes,
      getState: () => host.state(),
      setSession: (patch: Partial<DriverSession>) => host.setSession(patch),
      platform: deps.platform,
      api: deps.api,
      enqueue: deps.enqueue,
      recordRefusal: deps.recordRefusal,
      capture: (...names: ScopeName[]) => host.scopes.capture(...names),
      navigate: (view: ViewCode) => host.navigate(view),
    };
    this.orders = createOrderHandlers({
      ...handlerContext,
      loadOrders: () => this.loaders.loadOrders(),
      loadHistory: () => this.loaders.loadHistory(),
      loadMessages: (orderId) => this.loaders.loadMessages(orderId),
    });
    this.cash = createCashHandlers({ ...handlerContext, loadCash: () => this.loaders.loadCash() });
    this.loaders = new Loaders({
      state: () => host.state(),
      setState: (patch) => host.setState(patch),
      setSession: (patch) => host.setSession(patch),
      scopes: host.scopes,
      deps,
      playAlert: () => this.playAlert(),
      noticesLoaded: () => this.orders.markAgainUnanswered(),
    });
    this.gps = {
      routeStart: (driverId, body) => deps.api.gpsRouteStart(driverId, body),
      // A position refused for its order means the order left this driver (reassigned): the
      // list reloads, so the order leaves the road and the tracker follows the next one.
      location: (driverId, body) =>
        deps.api.gpsLocation(driverId, body).then(
          () => true,
          (failure: unknown) => {
            if (!(failure instanceof ApiFailure) || failure.status !== 403) return true;
            this.loaders.loadOrders();
            return false;
          },
        ),
    };
    this.offerNotifications.start();
    this.follow(host.state().session);
  }

  /** Called after every change of state: the ring and the notification follow the offer. */
  follow(session: DriverSession): void {
    this.ring.follow(session);
    this.offerNotifications.follow(session);
  }

  /** The loads that entering a view calls for. */
  entered(view: ViewCode): void {
    const { session } = this.host.state();
    const opened = session.openedOrder;
    if (view === 'chat' && opened) this.loaders.loadMessages(opened.id);
    if (view === 'home' && session.ordersFailed) this.loaders.loadOrders();
    if (view === 'caja') this.loaders.loadCash();
    if (view === 'avisos') this.reloadNoticesAfterMarking();
  }

  /**
   * The notices screen marks what is unread as soon as it is drawn; the reload of entering it
   * starts after that drawing and once those marks are answered, so that the server's list
   * already counts them read.
   */
  private reloadNoticesAfterMarking(): void {
    const session = this.host.scopes.capture('session');
    this.host.deps.platform.setTimeout(() => {
      void this.orders.markingDone().then(() => session.run(() => this.loaders.loadNotices()));
    }, 0);
  }

  /**
   * A change of driver (the scopes were renewed already): the channel of the one before
   * closes; a driver signed in loads their data and opens their own.
   */
  driverChanged(driver: unknown): void {
    if (this.channel) {
      this.channel.close();
      this.channel = null;
    }
    if (driver) {
      this.loaders.loadOrders();
      this.loaders.loadHistory();
      this.loaders.loadNotices();
      // Home's "En mano" tile shows the cash in hand from the start of the shift.
      this.loaders.loadCash();
      this.openChannel();
    }
  }

  private openChannel(): void {
    const { settings } = this.host.deps;
    let connectedOnce = false;
    const token = settings.readNonEmpty('accessToken');
    // The channel is the signed-in driver's: nothing it says applies once they are gone.
    const session = this.host.scopes.capture('session');
    const open = this.host.deps.openLiveChannel ?? openSocketChannel;
    this.channel = open(
      {
        url: this.host.deps.liveChannelUrl(),
        token,
        restaurantId: settings.read('restaurantId'),
        locationId: settings.read('locationId'),
      },
      {
        onEvent: (name, payload) => session.run(() => this.handleLiveEvent(name, payload)),
        onConnect: () =>
          session.run(() => {
            // Events sent while the connection was down are lost: catch up on reconnection.
            if (connectedOnce) {
              this.loaders.loadOrders();
              this.loaders.loadNotices();
              // Home's tiles show both, whatever the view.
              this.loaders.loadHistory();
              this.loaders.loadCash();
              const { view, session: mine } = this.host.state();
              if (view === 'chat' && mine.openedOrder)
                this.loaders.loadMessages(mine.openedOrder.id);
            }
            connectedOnce = true;
          }),
        onRefused: () => session.run(() => this.host.deps.onTokenRefused(token)),
      },
    );
  }

  /** One live event, handled with the state of the moment it arrives. */
  handleLiveEvent(name: LiveEventName, payload: unknown): void {
    routeLiveEvent(
      {
        state: () => this.host.state(),
        setSession: (patch) => this.host.setSession(patch),
        playAlert: () => this.playAlert(),
        loadOrders: () => this.loaders.loadOrders(),
        loadMessages: (orderId: Id) => this.loaders.loadMessages(orderId),
        loadNotices: () => this.loaders.loadNotices(),
        loadCash: () => this.loaders.loadCash(),
      },
      name,
      payload,
    );
  }

  private playAlert(): void {
    this.host.sound()?.play();
  }
}
