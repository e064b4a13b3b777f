// The root of the app: owns every shared state, runs the start-up, decides which view is
// shown, and turns the screens' callbacks into navigation or handler calls. Framework-free:
// the screens draw from `getState()` and re-draw on `subscribe`.
import { ApiFailure } from '../api/client';
import type { Endpoints } from '../api/endpoints';
import type { Employee, Id, Location, Order } from './records';
import {
  BACK_TARGETS,
  INITIAL_STATE,
  pinSignInMessage,
  type AppState,
  type HomeTarget,
  type ViewCode,
  type ViewWithBack,
} from './appState';
import { parseLinkPayload, type LinkPayload } from './linkPayload';
import type { LiveEventName, OpenLiveChannel, LiveConnection } from './liveChannel';
import type { Platform, Sound } from './platform';
import { reuseUnchanged } from '../lib/sameRecord';
import type { TerminalSettings } from './settings';
import { createOrderHandlers, type Enqueue, type OrderHandlers } from './orderHandlers';
import { createCashHandlers, type CashHandlers } from './cashHandlers';
import { signInAdmin } from './setupHandlers';
import { routeLiveEvent } from './liveEvents';
import type { GpsCalls } from '../screens/map/routeTracker';

export {
  BACK_TARGETS,
  INITIAL_STATE,
  pinSignInMessage,
  VIEW_CODES,
  type AppState,
  type HomeTarget,
  type SetupStep,
  type ViewCode,
  type ViewWithBack,
} from './appState';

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
  /** Adds a write to the offline queue; resolves once it is kept on the device. */
  enqueue: Enqueue;
  /** The 401 rule for a token that the back office refused. */
  onTokenRefused: (token: string | null) => void;
}

type Listener = (state: AppState) => void;

export class AppController {
  private state: AppState = INITIAL_STATE;
  private readonly listeners = new Set<Listener>();
  private sound: Sound | null = null;
  private channel: LiveConnection | null = null;
  /**
   * Counts the links made in this run. An administrator sign-in still under way when the
   * terminal gets linked (by QR code) must not apply its late results: no administrator
   * token stored again, no restaurant overwritten, no step change, no alert over the PIN view.
   */
  private links = 0;
  /**
   * Counts the driver changes of this run. An answer applies only while the driver it was
   * asked for is still signed in (and, for an order's loads, that order is still opened):
   * a slow answer never lands on the next driver or on another order.
   */
  private session = 0;
  /** The handlers along the road of an order (delivery, offer, chat, notices). */
  readonly orders: OrderHandlers;
  /** The cash handlers (withdrawal, shift close, expense). */
  readonly cash: CashHandlers;
  /** The route tracker's two calls; their answers are not used. */
  readonly gps: GpsCalls = {
    routeStart: (driverId, body) => this.deps.api.gpsRouteStart(driverId, body),
    location: (driverId, body) => this.deps.api.gpsLocation(driverId, body),
  };

  constructor(private readonly deps: ControllerDeps) {
    this.orders = createOrderHandlers({
      getState: () => this.state,
      setState: (patch) => this.setState(patch),
      platform: deps.platform,
      api: deps.api,
      enqueue: (type, data, about) => this.deps.enqueue(type, data, about),
      navigate: (view) => this.navigate(view),
      loadOrders: () => this.loadOrders(),
      loadMessages: (orderId) => this.loadMessages(orderId),
      sameDriver: () => this.scope(),
    });
    this.cash = createCashHandlers({
      getState: () => this.state,
      platform: deps.platform,
      api: deps.api,
      enqueue: (type, data, about) => this.deps.enqueue(type, data, about),
      navigate: (view) => this.navigate(view),
      loadCash: () => this.loadCash(),
      sameDriver: () => this.scope(),
    });
  }

  /** A check, taken before a request, that its driver (and opened order, when named) still are current. */
  private scope(orderId?: Id): () => boolean {
    const session = this.session;
    return () =>
      this.session === session && (orderId === undefined || this.state.openedOrder?.id === orderId);
  }

  /** Applies a request's answer only while what it was asked for is current; failures change nothing. */
  private whenCurrent<T>(
    request: Promise<T>,
    current: () => boolean,
    apply: (answer: T) => void,
  ): void {
    request.then((answer) => {
      if (current()) apply(answer);
    }, ignore);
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
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /** The stored location name, or "Sucursal" when absent or empty. */
  locationName(): string {
    return this.deps.settings.readNonEmpty('locationName') ?? 'Sucursal';
  }

  // ---- Start-up ----------------------------------------------------------------------

  /** Runs the start-up once; the first view drawn is already the one it chose. */
  start(): void {
    if (this.state.started) return;
    const { platform, settings } = this.deps;
    const patch: Partial<AppState> = { started: true };

    const online = platform.isOnline();
    if (online !== undefined) patch.online = online;
    platform.onOnlineChange((isOnline) => this.setState({ online: isOnline }));

    this.sound = platform.loadSound('/notification.mp3');
    this.deps.initBackgroundSync();

    const start = platform.startAddress();
    const link = parseLinkPayload(start);
    if (link) {
      this.applyLink(link);
      // The path alone: the query and any fragment go, and no history entry is added.
      platform.replaceAddress(new URL(start).pathname);
    } else if (!settings.isLinked()) {
      patch.view = 'setup';
    }
    this.setState(patch);
  }

  // ---- Navigation --------------------------------------------------------------------

  /** Shows a view and starts the loads that entering it calls for. */
  navigate(view: ViewCode): void {
    this.setState({ view });
    if (view === 'chat' && this.state.openedOrder) this.loadMessages(this.state.openedOrder.id);
    if (view === 'caja') this.loadCash();
    if (view === 'avisos') this.reloadNoticesAfterMarking();
  }

  /**
   * The notices screen marks what is unread as soon as it is drawn; the reload of entering it
   * starts after that drawing and once those marks are answered, so that the server's list
   * already counts them read.
   */
  private reloadNoticesAfterMarking(): void {
    const current = this.scope();
    this.deps.platform.setTimeout(() => {
      void this.orders.markingDone().then(() => {
        if (current()) this.loadNotices();
      });
    }, 0);
  }

  /** A view's back control. */
  back(from: ViewWithBack): void {
    this.navigate(BACK_TARGETS[from]);
  }

  /** Holds an order as the opened one; another order drops the held detail and messages. */
  openOrder(order: Order): void {
    if (this.state.openedOrder?.id === order.id) {
      this.setState({ openedOrder: order });
    } else {
      this.setState({ openedOrder: order, orderDetail: null, messages: [] });
    }
  }

  /** Home `onSelectOrder`: open, fetch the detail, show "detail". */
  selectOrder(order: Order): void {
    this.openOrder(order);
    this.loadOrderDetail(order.id);
    this.navigate('detail');
  }

  /** Home `onChat`: open, show "chat". */
  chatAbout(order: Order): void {
    this.openOrder(order);
    this.navigate('chat');
  }

  /** Home `onDeliverOrder`: open, show "cobrar"; no detail is fetched. */
  deliverOrder(order: Order): void {
    this.openOrder(order);
    this.navigate('cobrar');
  }

  /** The home header's controls. "login" signs the driver out and keeps everything else. */
  onNavigate(target: HomeTarget): void {
    if (target === 'login') this.setDriver(null);
    if (target === 'weekly') this.loadHistory();
    this.navigate(target);
  }

  // ---- The signed-in driver ------------------------------------------------------------

  private setDriver(driver: Employee | null, patch: Partial<AppState> = {}): void {
    const before = this.state.driver;
    if (before !== driver) this.session += 1;
    this.setState(
      before !== driver ? { ...patch, driver, ordersLoaded: false } : { ...patch, driver },
    );
    if (before === driver) return;
    if (this.channel) {
      this.channel.close();
      this.channel = null;
    }
    if (driver) {
      this.loadOrders();
      this.loadHistory();
      this.loadNotices();
      this.openChannel();
    }
  }

  private openChannel(): void {
    const { settings } = this.deps;
    let connectedOnce = false;
    const token = settings.readNonEmpty('accessToken');
    const connection = this.deps.openLiveChannel(
      {
        url: this.deps.liveChannelUrl(),
        token,
        restaurantId: settings.read('restaurantId'),
        locationId: settings.read('locationId'),
      },
      {
        onEvent: (name, payload) => {
          if (this.channel === connection) this.handleLiveEvent(name, payload);
        },
        onConnect: () => {
          if (this.channel !== connection) return;
          // Events sent while the connection was down are lost: catch up on reconnection.
          if (connectedOnce) {
            this.loadOrders();
            this.loadNotices();
            const { view, openedOrder } = this.state;
            if (view === 'chat' && openedOrder) this.loadMessages(openedOrder.id);
            if (view === 'caja') this.loadCash();
          }
          connectedOnce = true;
        },
        onRefused: () => {
          if (this.channel === connection) this.deps.onTokenRefused(token);
        },
      },
    );
    this.channel = connection;
  }

  /** One live event, handled with the state of the moment it arrives. */
  handleLiveEvent(name: LiveEventName, payload: unknown): void {
    routeLiveEvent(
      {
        state: () => this.state,
        setState: (patch) => this.setState(patch),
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

  // ---- Loaders: each swallows its failure and leaves the state as it was ---------------

  /** Loads the active orders of a driver (default: the signed-in one) with the alert rule. */
  loadOrders(driver: Employee | null = this.state.driver): void {
    if (!driver) return;
    this.whenCurrent(this.deps.api.driverOrders(driver.id), this.scope(), (list) => {
      const orders = Array.isArray(list) ? list : [];
      const count = orders.length;
      if (count > this.state.lastOrderCount && this.state.lastOrderCount > 0) this.playAlert();
      // A delivery confirmed offline stays out of the list until the sync has sent it.
      const pending = this.deps.pendingDeliveries();
      const shown = pending.size ? orders.filter((o) => !pending.has(String(o.id))) : orders;
      // Unchanged orders keep their objects, so only changed cards redraw.
      this.setState({
        lastOrderCount: count,
        orders: reuseUnchanged(this.state.orders, shown),
        ordersLoaded: true,
      });
    });
  }

  loadHistory(): void {
    const driver = this.state.driver;
    if (!driver) return;
    this.whenCurrent(this.deps.api.driverHistory(driver.id), this.scope(), (list) => {
      this.setState({ history: Array.isArray(list) ? list : [] });
    });
  }

  loadCash(): void {
    const driver = this.state.driver;
    if (!driver) return;
    this.whenCurrent(this.deps.api.cashMovements(driver.id), this.scope(), (answer) => {
      this.setState({
        cashMovements: answer?.movements ?? [],
        cashSummary: answer?.summary ?? {},
      });
    });
  }

  loadMessages(orderId: Id): void {
    this.whenCurrent(this.deps.api.orderMessages(orderId), this.scope(orderId), (list) => {
      this.setState({ messages: Array.isArray(list) ? list : [] });
    });
  }

  loadNotices(): void {
    const driver = this.state.driver;
    if (!driver) return;
    this.whenCurrent(this.deps.api.driverNotices(driver.id), this.scope(), (answer) => {
      this.setState({ notices: answer?.notices ?? [], unreadCount: answer?.unread ?? 0 });
    });
  }

  loadOrderDetail(orderId: Id): void {
    this.whenCurrent(this.deps.api.orderDetail(orderId), this.scope(orderId), (order) => {
      this.setState({ orderDetail: order });
    });
  }

  // ---- Terminal setup ------------------------------------------------------------------

  /** Administrator sign-in, then the administrator's locations; one fixed alert on any failure. */
  signInAdmin(email: string, password: string): Promise<void> {
    const linksAtStart = this.links;
    return signInAdmin(
      {
        ...this.deps,
        setState: (patch) => this.setState(patch),
        stale: () => this.links !== linksAtStart,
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
    this.links += 1;
    if (link.restaurantId) settings.write('restaurantId', link.restaurantId);
    if (link.locationId) settings.write('locationId', link.locationId);
    if (link.locationName) settings.write('locationName', link.locationName);
    settings.remove('accessToken');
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

  /** Signs a driver in with a PIN; failures show on the PIN view's message line. */
  async signInDriver(pin: string): Promise<void> {
    this.setState({ signingIn: true });
    try {
      const answer = await this.deps.api.employeeLogin(pin);
      if (!answer?.employee || answer.employee.id == null || typeof answer.token !== 'string') {
        // A success without a driver or a token: the server is not answering as it should.
        throw new ApiFailure(500, answer, 'malformed sign-in answer');
      }
      // The token is stored before any request of the new driver goes out.
      this.deps.settings.write('accessToken', answer.token);
      // The change of driver loads the orders, once.
      this.setDriver(answer.employee, { signInError: '', view: 'home' });
    } catch (failure) {
      this.setState({ signInError: pinSignInMessage(failure) });
    } finally {
      this.setState({ signingIn: false });
    }
  }

  /** "Configuración de terminal": empties the whole storage and restarts at this address. */
  resetTerminal(): void {
    this.deps.settings.clear();
    this.deps.platform.restart(this.deps.platform.currentAddress());
  }
}

function ignore(): void {
  /* a failed load leaves the earlier data in place */
}
