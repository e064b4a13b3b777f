// The root of the app. Shared state lives here alone, so that no two screens ever hold
// copies that disagree: screens draw from `getState()`, re-draw on `subscribe` and report
// back through callbacks that end here. No framework in it, so its tests need no DOM.
//
// The first view (PIN or setup) needs only the start-up, the links and the sign-ins, which
// live here; what a signed-in driver does (loads, writes, the live channel, offers) is the
// `DriverWork` chunk, fetched as soon as the page has loaded and waited for only by a sign-in.
import { ApiFailure } from '../../api/client';
import type { Employee, Id, Location, Order } from '../records';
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
import { AnswerScopes } from '../scope';
import { lazyModule } from '../lazyModule';
import { LOAD_SCOPES } from './loadScopes';
import { parseLinkPayload, type LinkPayload } from '../linkPayload';
import type { LiveEventName } from '../liveChannel';
import type { Sound } from '../platform';
import type { ControllerDeps } from './controllerDeps';
import { DOOR_LIMIT_MS } from './doorLimit';
import { pinSignInMessage, signInAdmin } from './setupHandlers';
import type { DriverWork } from './driverWork';

export type { ControllerDeps };

type Listener = (state: AppState) => void;

/** The signed-in driver's part of the controller, a chunk of its own. */
const driverWorkModule = lazyModule(() => import('./driverWork'));

/** Why a sign-in ended without a driver though its answer came: the app's code did not. */
class CodeNotLoaded extends Error {}

export class AppController {
  private state: AppState = INITIAL_STATE;
  private readonly listeners = new Set<Listener>();
  private sound: Sound | null = null;
  /** What every answer belongs to: the driver, the opened order, the view, the link. */
  private readonly scopes = new AnswerScopes(LOAD_SCOPES);
  /** The signed-in driver's work, made at the first sign-in once its chunk is here. */
  private work: DriverWork | null = null;

  constructor(private readonly deps: ControllerDeps) {}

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
    this.work?.follow(this.state.session);
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /** Changes what belongs to the driver. */
  private setSession(patch: Partial<DriverSession>): void {
    this.setState({ session: { ...this.state.session, ...patch } });
  }

  /** The signed-in driver's work; only a signed-in driver's views and handlers reach for it. */
  private signedIn(): DriverWork {
    if (!this.work) throw new Error('no driver has signed in');
    return this.work;
  }

  /** The handlers along the road of an order (delivery, offer, chat, notices). */
  get orders(): DriverWork['orders'] {
    return this.signedIn().orders;
  }

  /** The cash handlers (withdrawal, shift close, expense). */
  get cash(): DriverWork['cash'] {
    return this.signedIn().cash;
  }

  /** The route tracker's two calls. */
  get gps(): DriverWork['gps'] {
    return this.signedIn().gps;
  }

  /** The shown offer as a system notification while the page is hidden, and its question. */
  get offerNotifications(): DriverWork['offerNotifications'] {
    return this.signedIn().offerNotifications;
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
    this.deps.initBackgroundSync();
    // Fetched while the driver types (once the page has loaded): on a slow line a sign-in must
    // not wait for code after its answer. A failure here is tried again by the sign-in.
    driverWorkModule.prefetch();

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
    this.work?.entered(view);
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
        messages: this.deps.waitingMessages?.(order.id) ?? [],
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
    this.work?.loaders.forgetRetries();
    const kept = this.state.session;
    const session =
      driver === null || kept.driverId === driver.id
        ? { ...kept, ordersLoaded: false, ordersFailed: false }
        : emptySession(driver.id);
    this.setState({ ...patch, driver, session });
    this.work?.driverChanged(driver);
  }

  /** One live event, handled with the state of the moment it arrives. */
  handleLiveEvent(name: LiveEventName, payload: unknown): void {
    this.work?.handleLiveEvent(name, payload);
  }

  // ---- Loaders: a failed load leaves what is shown; the next event or reconnection retries.
  // Nothing is loaded before a driver has signed in, so nothing before their work is here.

  /** Loads the signed-in driver's active orders, with the new-order alert rule. */
  loadOrders(): void {
    this.work?.loaders.loadOrders();
  }

  loadHistory(): void {
    this.work?.loaders.loadHistory();
  }

  loadCash(): void {
    this.work?.loaders.loadCash();
  }

  /** Loads the messages of the opened order. */
  loadMessages(orderId: Id): void {
    this.work?.loaders.loadMessages(orderId);
  }

  loadNotices(): void {
    this.work?.loaders.loadNotices();
  }

  /** Loads the full record of the opened order. */
  loadOrderDetail(orderId: Id): void {
    this.work?.loaders.loadOrderDetail(orderId);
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
    const { platform } = this.deps;
    // The whole sign-in, its code included, ends by the door limit, whatever the line.
    const endsAt = platform.now() + DOOR_LIMIT_MS;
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
      // Nothing of the answer is kept before the driver's code is here to act on it.
      const work = this.work ?? (await this.driverWork(endsAt));
      // Stored first: the loads that the change of driver starts read it from the settings.
      this.deps.settings.write('accessToken', answer.token);
      if (typeof answer.deviceKey === 'string' && answer.deviceKey !== '')
        this.deps.settings.write('deviceKey', answer.deviceKey);
      // The change of driver loads the orders, once.
      this.setDriver(answer.employee, { signInError: '', view: 'home' });
      work.offerNotifications.signedIn();
    } catch (failure) {
      // Code that did not come is the line's fault, as an answer that did not come.
      this.setState({
        signInError: pinSignInMessage(failure instanceof CodeNotLoaded ? undefined : failure),
      });
    } finally {
      this.setState({ signingIn: false });
    }
  }

  /**
   * The signed-in driver's work, made once its chunk is here. Its fetch started with the app;
   * one that failed (the line dropped) is tried once more, and none outlasts `endsAt`.
   */
  private async driverWork(endsAt: number): Promise<DriverWork> {
    const { platform } = this.deps;
    let timer: ReturnType<typeof platform.setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = platform.setTimeout(
        () => reject(new CodeNotLoaded('timed out')),
        Math.max(0, endsAt - platform.now()),
      );
    });
    const fetched = () => Promise.race([driverWorkModule.start(), late]);
    try {
      const module = await fetched().catch((failure: unknown) => {
        if (failure instanceof CodeNotLoaded) throw failure;
        return fetched();
      });
      this.work ??= new module.DriverWork({
        deps: this.deps,
        state: () => this.state,
        setState: (patch) => this.setState(patch),
        setSession: (patch) => this.setSession(patch),
        scopes: this.scopes,
        sound: () => this.sound,
        navigate: (view) => this.navigate(view),
      });
      return this.work;
    } catch (failure) {
      throw failure instanceof CodeNotLoaded ? failure : new CodeNotLoaded(String(failure));
    } finally {
      if (timer !== undefined) platform.clearTimeout(timer);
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
