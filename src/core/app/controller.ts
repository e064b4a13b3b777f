// The root of the app. Shared state lives here alone, so that no two screens ever hold
// copies that disagree: screens draw from `getState()`, re-draw on `subscribe` and report
// back through callbacks that end here. No framework in it, so its tests need no DOM.
import { ApiFailure } from '../../api/client';
import type { Endpoints } from '../../api/endpoints';
import type { ChatMessage, Employee, Id, Location, Order } from '../records';
import {
  BACK_TARGETS,
  emptySession,
  INITIAL_STATE,
  type AppState,
  type DriverSession,
  type HomeTarget,
  type ViewCode,
  type ViewWithBack,
} from '../appState';
import { AnswerScopes, type ScopeName } from '../scope';
import { LOAD_SCOPES, Loaders } from './loaders';
import { parseLinkPayload, type LinkPayload } from '../linkPayload';
import type { LiveEventName, OpenLiveChannel, LiveConnection } from '../liveChannel';
import type { Platform, Sound } from '../platform';
import type { TerminalSettings } from '../settings';
import { createOrderHandlers, type OrderHandlers } from './orderHandlers';
import type { RecordRefusal } from './handlerContext';
import { DOOR_LIMIT_MS, WritePath, type Enqueue } from './writes';
import { createCashHandlers, type CashHandlers } from './cashHandlers';
import { pinSignInMessage, signInAdmin } from './setupHandlers';
import { routeLiveEvent } from './liveEvents';
import { OfferRing } from './offerRing';
import { OfferNotifications } from './offerNotifications';
import type { GpsCalls } from '../device';

export interface ControllerDeps {
  platform: Platform;
  settings: TerminalSettings;
  api: Endpoints;
  /** Opens the live channel; its three identity values are read when it opens. */
  openLiveChannel: OpenLiveChannel;
  /** Base address of the live channel. */
  liveChannelUrl: () => string;
  /** Starts the background sync unless it already runs. */
  initBackgroundSync: () => void;
  /** Orders whose delivery confirmation still waits in the offline queue. */
  pendingDeliveries: () => ReadonlySet<Id>;
  /** The keys of a driver's writes that wait in the offline queue. */
  pendingKeys: (driverId: Id) => string[];
  /** The chat messages of an order that wait in the offline queue, as waiting bubbles. */
  waitingMessages?: (orderId: Id) => ChatMessage[];
  /** Adds a write to the offline queue; resolves once it is kept on the device. */
  enqueue: Enqueue;
  /** The 401 rule for a token that the back office refused. */
  onTokenRefused: (token: string | null) => void;
  /** Puts a write the back office refused, made for a screen no longer shown, on the refused list. */
  recordRefusal: RecordRefusal;
  /** How long a driver's write waits for its answer before it counts as unanswered. */
  doorLimitMs?: number;
}

type Listener = (state: AppState) => void;

export class AppController {
  private state: AppState = INITIAL_STATE;
  private readonly listeners = new Set<Listener>();
  private sound: Sound | null = null;
  private channel: LiveConnection | null = null;
  /** Rings while an offer is shown. */
  private readonly ring: OfferRing;
  /** The shown offer as a system notification while the page is hidden, and its question. */
  readonly offerNotifications: OfferNotifications;
  /** What every answer belongs to: the driver, the opened order, the view, the link. */
  private readonly scopes = new AnswerScopes(LOAD_SCOPES);
  /** The handlers along the road of an order (delivery, offer, chat, notices). */
  readonly orders: OrderHandlers;
  /** The cash handlers (withdrawal, shift close, expense). */
  readonly cash: CashHandlers;
  /** The loaders of the driver's data. */
  private readonly loaders: Loaders;
  /** The route tracker's two calls; only a refused position is worth reading (below). */
  readonly gps: GpsCalls = {
    routeStart: (driverId, body) => this.deps.api.gpsRouteStart(driverId, body),
    // A position refused for its order means the order left this driver (reassigned): the
    // list reloads, so the order leaves the road and the tracker follows the next one.
    location: (driverId, body) =>
      this.deps.api.gpsLocation(driverId, body).then(
        () => true,
        (failure: unknown) => {
          if (!(failure instanceof ApiFailure) || failure.status !== 403) return true;
          this.loadOrders();
          return false;
        },
      ),
  };

  constructor(private readonly deps: ControllerDeps) {
    this.ring = new OfferRing(deps.platform, () => this.sound);
    this.offerNotifications = new OfferNotifications(deps.platform, {
      session: () => this.state.session,
      accept: () => this.orders.acceptOffer(),
      reject: () => this.orders.rejectOffer(),
      setAsking: (asking) => this.setState({ askNotifications: asking }),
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
      getState: () => this.state,
      setSession: (patch: Partial<DriverSession>) => this.setSession(patch),
      platform: deps.platform,
      api: deps.api,
      enqueue: deps.enqueue,
      recordRefusal: deps.recordRefusal,
      capture: (...names: ScopeName[]) => this.scopes.capture(...names),
      navigate: (view: ViewCode) => this.navigate(view),
    };
    this.orders = createOrderHandlers({
      ...handlerContext,
      loadOrders: () => this.loadOrders(),
      loadHistory: () => this.loadHistory(),
      loadMessages: (orderId) => this.loadMessages(orderId),
    });
    this.cash = createCashHandlers({ ...handlerContext, loadCash: () => this.loadCash() });
    this.loaders = new Loaders({
      state: () => this.state,
      setState: (patch) => this.setState(patch),
      setSession: (patch) => this.setSession(patch),
      scopes: this.scopes,
      deps,
      playAlert: () => this.playAlert(),
      noticesLoaded: () => this.orders.markAgainUnanswered(),
    });
  }

  getState(): AppState {
    return this.state;
  }

  /** Calls the listener after every change of state; returns a function that stops it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setState(patch: Partial<AppState>): void {
    this.state = { ...this.state, ...patch };
    this.ring.follow(this.state.session);
    this.offerNotifications.follow(this.state.session);
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /** Changes what belongs to the driver. */
  private setSession(patch: Partial<DriverSession>): void {
    this.setState({ session: { ...this.state.session, ...patch } });
  }

  /** The PIN view's greeting: a link may leave the name out, and the view still needs a word. */
  locationName(): string {
    return this.deps.settings.readNonEmpty('locationName') ?? 'Sucursal';
  }

  // ---- Start-up ----------------------------------------------------------------------

  /**
   * Runs the start-up once, in one change of state, so that the page never shows the PIN view
   * for a moment before it turns out to be the setup view.
   */
  start(): void {
    if (this.state.started) return;
    const { platform, settings } = this.deps;
    const patch: Partial<AppState> = { started: true };

    const online = platform.isOnline();
    if (online !== undefined) patch.online = online;
    platform.onOnlineChange((isOnline) => this.setState({ online: isOnline }));

    this.sound = platform.loadSound('/notification.mp3');
    this.offerNotifications.start();
    this.deps.initBackgroundSync();

    const start = platform.startAddress();
    const link = parseLinkPayload(start);
    if (link) {
      this.applyLink(link);
      // A reload must not link again (which drops the token the queued writes still go with),
      // nor Back lead to the link: the address keeps its path alone, replaced in place.
      platform.replaceAddress(new URL(start).pathname);
    } else if (!settings.isLinked()) {
      patch.view = 'setup';
    }
    this.setState(patch);
  }

  // ---- Navigation --------------------------------------------------------------------

  /** Shows a view and starts the loads that entering it calls for. */
  navigate(view: ViewCode): void {
    // What was asked for the view being left no longer moves the screen.
    if (view !== this.state.view) this.scopes.renew('view');
    this.setState({ view });
    const opened = this.state.session.openedOrder;
    if (view === 'chat' && opened) this.loadMessages(opened.id);
    if (view === 'home' && this.state.session.ordersFailed) this.loadOrders();
    if (view === 'caja') this.loadCash();
    if (view === 'avisos') this.reloadNoticesAfterMarking();
  }

  /**
   * The notices screen marks what is unread as soon as it is drawn; the reload of entering it
   * starts after that drawing and once those marks are answered, so that the server's list
   * already counts them read.
   */
  private reloadNoticesAfterMarking(): void {
    const session = this.scopes.capture('session');
    this.deps.platform.setTimeout(() => {
      void this.orders.markingDone().then(() => session.run(() => this.loadNotices()));
    }, 0);
  }

  /** A view's back control. */
  back(from: ViewWithBack): void {
    this.navigate(BACK_TARGETS[from]);
  }

  /**
   * Holds an order as the opened one. Another order's detail and messages must never show
   * under this one, so they go; the same order keeps them until the reloads replace them.
   */
  openOrder(order: Order): void {
    if (this.state.session.openedOrder?.id === order.id) {
      this.setSession({ openedOrder: order });
    } else {
      // What was asked for the order opened before no longer applies.
      this.scopes.renew('order');
      this.setSession({
        openedOrder: order,
        orderDetail: null,
        messages: this.loaders.waitingMessages(order.id),
      });
    }
  }

  /** Home's tap on a card: the list's record may be behind, so the detail fetches its own. */
  selectOrder(order: Order): void {
    this.openOrder(order);
    this.loadOrderDetail(order.id);
    this.navigate('detail');
  }

  /** Home's "Chat": entering the view loads the order's messages (see `navigate`). */
  chatAbout(order: Order): void {
    this.openOrder(order);
    this.navigate('chat');
  }

  /** Home's "Entregar": the checkout needs only what the card holds, so nothing is fetched. */
  deliverOrder(order: Order): void {
    this.openOrder(order);
    this.navigate('cobrar');
  }

  /**
   * The home header's controls. Signing out keeps the lists, so that the same driver back on
   * the phone sees them at once while the reloads run.
   */
  onNavigate(target: HomeTarget): void {
    if (target === 'login') this.signOut();
    if (target === 'weekly') this.loadHistory();
    this.navigate(target);
  }

  // ---- The signed-in driver ------------------------------------------------------------

  /**
   * "Salir": the back office ends the session for reads and lets through only the writes that
   * wait in the queue (their keys go with the request), so a token left on the phone reads
   * nothing more. Nothing waits for the answer: a back office without this endpoint, or no
   * network, leaves the token to expire as before.
   */
  private signOut(): void {
    const driver = this.state.driver;
    const token = this.deps.settings.readNonEmpty('accessToken');
    if (driver && token)
      this.deps.api.employeeLogout(this.deps.pendingKeys(driver.id), token).catch(() => undefined);
    this.setDriver(null);
  }

  /**
   * A change of driver ends everything asked for the one before. Another driver starts from an
   * empty session, in the same change of state that shows their first view; the same driver
   * signing in again (or a sign-out) keeps the lists until the reloads replace them.
   */
  private setDriver(driver: Employee | null, patch: Partial<AppState> = {}): void {
    const before = this.state.driver;
    if (before === driver) {
      this.setState({ ...patch, driver });
      return;
    }
    this.scopes.renew('session');
    this.loaders.forgetRetries();
    const kept = this.state.session;
    const session =
      driver === null || kept.driverId === driver.id
        ? { ...kept, ordersLoaded: false, ordersFailed: false }
        : emptySession(driver.id);
    this.setState({ ...patch, driver, session });
    if (this.channel) {
      this.channel.close();
      this.channel = null;
    }
    if (driver) {
      this.loadOrders();
      this.loadHistory();
      this.loadNotices();
      // Home's "En mano" tile shows the cash in hand from the start of the shift.
      this.loadCash();
      this.openChannel();
    }
  }

  private openChannel(): void {
    const { settings } = this.deps;
    let connectedOnce = false;
    const token = settings.readNonEmpty('accessToken');
    // The channel is the signed-in driver's: nothing it says applies once they are gone.
    const session = this.scopes.capture('session');
    this.channel = this.deps.openLiveChannel(
      {
        url: this.deps.liveChannelUrl(),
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
              this.loadOrders();
              this.loadNotices();
              // Home's tiles show both, whatever the view.
              this.loadHistory();
              this.loadCash();
              const { view, session: mine } = this.state;
              if (view === 'chat' && mine.openedOrder) this.loadMessages(mine.openedOrder.id);
            }
            connectedOnce = true;
          }),
        onRefused: () => session.run(() => this.deps.onTokenRefused(token)),
      },
    );
  }

  /** One live event, handled with the state of the moment it arrives. */
  handleLiveEvent(name: LiveEventName, payload: unknown): void {
    routeLiveEvent(
      {
        state: () => this.state,
        setSession: (patch) => this.setSession(patch),
        playAlert: () => this.playAlert(),
        loadOrders: () => this.loadOrders(),
        loadMessages: (orderId) => this.loadMessages(orderId),
        loadNotices: () => this.loadNotices(),
        loadCash: () => this.loadCash(),
      },
      name,
      payload,
    );
  }

  private playAlert(): void {
    this.sound?.play();
  }

  // ---- Loaders: a failed load leaves what is shown; the next event or reconnection retries

  /** Loads the signed-in driver's active orders, with the new-order alert rule. */
  loadOrders(): void {
    this.loaders.loadOrders();
  }

  loadHistory(): void {
    this.loaders.loadHistory();
  }

  loadCash(): void {
    this.loaders.loadCash();
  }

  /** Loads the messages of the opened order. */
  loadMessages(orderId: Id): void {
    this.loaders.loadMessages(orderId);
  }

  loadNotices(): void {
    this.loaders.loadNotices();
  }

  /** Loads the full record of the opened order. */
  loadOrderDetail(orderId: Id): void {
    this.loaders.loadOrderDetail(orderId);
  }

  // ---- Terminal setup ------------------------------------------------------------------

  /**
   * Administrator sign-in, then their locations. Every failure gives the same alert, so it
   * tells nobody whether the e-mail or the password was wrong.
   */
  signInAdmin(email: string, password: string): Promise<void> {
    return signInAdmin(
      {
        ...this.deps,
        setState: (patch) => this.setState(patch),
        // A link made meanwhile (by QR code) ends what this sign-in may still change.
        linked: this.scopes.capture('link'),
      },
      email,
      password,
    );
  }

  /**
   * Links the terminal, by any path (link, QR code, location pick): the identifiers given are
   * stored, and a linked terminal never keeps an administrator's token for its drivers to send.
   */
  private applyLink(link: Partial<LinkPayload>): void {
    const { settings } = this.deps;
    this.scopes.renew('link');
    if (link.restaurantId) settings.write('restaurantId', link.restaurantId);
    if (link.locationId) settings.write('locationId', link.locationId);
    if (link.locationName) settings.write('locationName', link.locationName);
    settings.remove('accessToken');
    // Earned at the location the terminal leaves: worth nothing at the next.
    settings.remove('deviceKey');
  }

  /** Links the terminal to the picked location (the restaurant is the administrator's). */
  selectLocation(location: Location): void {
    this.applyLink({ locationId: String(location.id) });
    this.deps.settings.write('locationName', location.name);
    this.navigate('login');
  }

  /** Links the terminal from a linking QR code. */
  linkTerminal(payload: LinkPayload): void {
    this.applyLink(payload);
    this.navigate('login');
  }

  // ---- PIN sign-in -----------------------------------------------------------------------

  /**
   * Signs a driver in with a PIN. A failure goes to the PIN view's own line rather than an
   * alert, so the keypad stays ready for the next try.
   */
  async signInDriver(pin: string): Promise<void> {
    this.setState({ signingIn: true });
    try {
      // The key this terminal earned at its last sign-in keeps it a lane of its own.
      const deviceKey = this.deps.settings.readNonEmpty('deviceKey');
      // At the door limit, whatever the line: a sign-in with no answer by then says "Sin
      // conexión con el servidor" and the keypad is ready again (a late answer is dropped).
      const answer = await this.deps.api.employeeLogin(pin, {
        timeoutMs: DOOR_LIMIT_MS,
        ...(deviceKey ? { headers: { 'x-device-key': deviceKey } } : {}),
      });
      if (!answer?.employee || answer.employee.id == null || typeof answer.token !== 'string') {
        // A success without a driver or a token: the server is not answering as it should.
        throw new ApiFailure(500, answer, 'malformed sign-in answer');
      }
      // Stored first: the loads that the change of driver starts read it from the settings.
      this.deps.settings.write('accessToken', answer.token);
      if (typeof answer.deviceKey === 'string' && answer.deviceKey !== '')
        this.deps.settings.write('deviceKey', answer.deviceKey);
      // The change of driver loads the orders, once.
      this.setDriver(answer.employee, { signInError: '', view: 'home' });
      this.offerNotifications.signedIn();
    } catch (failure) {
      this.setState({ signInError: pinSignInMessage(failure) });
    } finally {
      this.setState({ signingIn: false });
    }
  }

  /**
   * "Configuración de terminal": a terminal moved to another location must keep nothing of
   * the old one, so the whole storage goes and the app starts again.
   */
  resetTerminal(): void {
    this.deps.settings.clear();
    this.deps.platform.restart(this.deps.platform.currentAddress());
  }
}
