// The loaders of the driver's data: each asks within the scope its answer belongs to (the
// newest load of its kind wins), and each swallows its failure and leaves the state as it was.
import type { AppState, DriverSession } from '../appState';
import type { ChatMessage, Id, Notice } from '../records';
import type { AnswerScopes } from '../scope';
import { LOAD_SCOPES, type LoadKind } from './loadScopes';
import type { TimerId } from '../platform';
import { reuseUnchanged } from '../../lib/sameRecord';
import type { Endpoints } from '../../api/endpoints';
import type { Platform } from '../platform';

export { LOAD_SCOPES, type LoadKind };

/** The first retry of a failed first orders load, and the longest wait between retries. */
export const ORDERS_RETRY_FIRST_MS = 2_000;
export const ORDERS_RETRY_MAX_MS = 30_000;

/** What the loaders work on: the controller's state, its scopes and dependencies. */
export interface LoaderContext {
  state(): AppState;
  setState(patch: Partial<AppState>): void;
  setSession(patch: Partial<DriverSession>): void;
  scopes: AnswerScopes<LoadKind>;
  deps: {
    api: Endpoints;
    platform: Platform;
    /** Orders whose delivery confirmation still waits in the offline queue. */
    pendingDeliveries: () => ReadonlySet<Id>;
    /** The chat messages of an order that wait in the offline queue, as waiting bubbles. */
    waitingMessages?: (orderId: Id) => ChatMessage[];
  };
  playAlert(): void;
  /** Runs once the notices of a load are in the state (marks that got no answer go again). */
  noticesLoaded?(): void;
}

export class Loaders {
  /** The retry of a failed first orders load, and how many were made. */
  private ordersRetry: TimerId | null = null;
  private ordersRetries = 0;

  constructor(private readonly ctx: LoaderContext) {}

  /** A new driver starts the retries of a failed first load from the first wait again. */
  forgetRetries(): void {
    this.ordersRetries = 0;
  }

  /** Loads the signed-in driver's active orders, with the new-order alert rule. */
  loadOrders(): void {
    const driver = this.ctx.state().driver;
    if (!driver) return;
    this.ctx.scopes.load(
      'orders',
      (signal) => this.ctx.deps.api.driverOrders(driver.id, { signal }),
      (list) => {
        const orders = Array.isArray(list) ? list : [];
        const count = orders.length;
        if (count > this.ctx.state().lastOrderCount && this.ctx.state().lastOrderCount > 0)
          this.ctx.playAlert();
        // A delivery confirmed offline stays out of the list until the sync has sent it.
        const pending = this.ctx.deps.pendingDeliveries();
        const shown = pending.size ? orders.filter((o) => !pending.has(String(o.id))) : orders;
        this.ctx.setState({ lastOrderCount: count });
        this.ordersRetries = 0;
        // Unchanged orders keep their objects, so only changed cards redraw.
        this.ctx.setSession({
          orders: reuseUnchanged(this.ctx.state().session.orders, shown),
          ordersLoaded: true,
          ordersFailed: false,
        });
      },
      () => {
        // Until the list has loaded once, home must not wait on it for ever.
        if (this.ctx.state().session.ordersLoaded) return;
        this.ctx.setSession({ ordersFailed: true });
        this.retryOrdersLater();
      },
    );
  }

  /**
   * Tries the first orders load again, after 2, 4, 8 … up to 30 seconds, while the driver is
   * on home; a live event, a reconnection or "Reintentar" try at once.
   */
  private retryOrdersLater(): void {
    const { platform } = this.ctx.deps;
    if (this.ordersRetry !== null) platform.clearTimeout(this.ordersRetry);
    const delay = Math.min(ORDERS_RETRY_FIRST_MS * 2 ** this.ordersRetries, ORDERS_RETRY_MAX_MS);
    this.ordersRetries += 1;
    const session = this.ctx.scopes.capture('session');
    this.ordersRetry = platform.setTimeout(() => {
      this.ordersRetry = null;
      session.run(() => {
        const { view, session: mine } = this.ctx.state();
        if (view === 'home' && !mine.ordersLoaded) this.loadOrders();
      });
    }, delay);
  }

  loadHistory(): void {
    const driver = this.ctx.state().driver;
    if (!driver) return;
    this.ctx.scopes.load(
      'history',
      (signal) => this.ctx.deps.api.driverHistory(driver.id, { signal }),
      (list) =>
        this.ctx.setSession({ history: Array.isArray(list) ? list : [], historyLoaded: true }),
    );
  }

  loadCash(): void {
    const driver = this.ctx.state().driver;
    if (!driver) return;
    this.ctx.scopes.load(
      'cash',
      (signal) => this.ctx.deps.api.cashMovements(driver.id, { signal }),
      (answer) =>
        this.ctx.setSession({
          cashMovements: answer?.movements ?? [],
          cashSummary: answer?.summary ?? {},
        }),
    );
  }

  /** The opened order's messages still waiting in the queue. */
  waitingMessages(orderId: Id): ChatMessage[] {
    return this.ctx.deps.waitingMessages?.(orderId) ?? [];
  }

  /** Loads the messages of the opened order. */
  loadMessages(orderId: Id): void {
    if (this.ctx.state().session.openedOrder?.id !== orderId) return;
    this.ctx.scopes.load(
      'messages',
      (signal) => this.ctx.deps.api.orderMessages(orderId, { signal }),
      (list) => {
        const loaded = Array.isArray(list) ? list : [];
        // A message of this device still in the queue stays, marked as waiting, until it is
        // sent; the reload after its sending brings the back office's copy in its place.
        this.ctx.setSession({ messages: [...loaded, ...this.waitingMessages(orderId)] });
      },
    );
  }

  loadNotices(): void {
    const driver = this.ctx.state().driver;
    if (!driver) return;
    this.ctx.scopes.load(
      'notices',
      (signal) => this.ctx.deps.api.driverNotices(driver.id, { signal }),
      (answer) => {
        this.ctx.setSession({
          notices: newestFirst(answer?.notices ?? []),
          unreadCount: answer?.unread ?? 0,
        });
        this.ctx.noticesLoaded?.();
      },
    );
  }

  /** Loads the full record of the opened order. */
  loadOrderDetail(orderId: Id): void {
    if (this.ctx.state().session.openedOrder?.id !== orderId) return;
    this.ctx.scopes.load(
      'orderDetail',
      (signal) => this.ctx.deps.api.orderDetail(orderId, { signal }),
      (order) => this.ctx.setSession({ orderDetail: order }),
    );
  }
}

/** Notices newest first by when they were written, whatever order they came in. */
function newestFirst(notices: Notice[]): Notice[] {
  const time = (notice: Notice) => Date.parse(notice.createdAt ?? '') || 0;
  return [...notices].sort((a, b) => time(b) - time(a));
}
