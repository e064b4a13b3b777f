// The driver's handlers along the road of an order: the delivery confirmation, the incoming
// offer, the order chat and the notices. Given the controller's state access and platform.
import { failureErrorText } from '../api/client';
import type { Endpoints, StatusUpdateBody } from '../api/endpoints';
import type { TransactionType } from '../offline/types';
import type { AppState, ViewCode } from './controller';
import type { ChatMessage, Id, Order, PaymentMethod } from './records';
import type { Platform } from './platform';
import { mapsSearchLink } from '../lib/maps';

/** Queues a driver's write; resolves once it is kept on the device (a few milliseconds). */
export type Enqueue = (
  type: TransactionType,
  data: Record<string, unknown>,
  about: {
    driverId: Id;
    /** The item's id when the write has one already (a form's idempotency key). */
    id?: string;
    /** The order the write is about, for the driver's own words on the pending list. */
    orderNumber?: string;
  },
) => Promise<void>;

/** An order's number as text, when it has one. */
function numberOf(order: Order): string | undefined {
  return order.orderNumber === null || order.orderNumber === undefined
    ? undefined
    : String(order.orderNumber);
}

/** The chat messages that the detail screen's two report buttons post about the order. */
export const REPORT_MESSAGES = {
  noAnswer: 'El cliente no contesta',
  wrongAddress: 'La dirección es errónea',
} as const;
export type ReportKind = keyof typeof REPORT_MESSAGES;

export interface OrderHandlerContext {
  getState(): AppState;
  setState(patch: Partial<AppState>): void;
  platform: Platform;
  api: Endpoints;
  enqueue: Enqueue;
  navigate(view: ViewCode): void;
  loadOrders(): void;
  loadMessages(orderId: Id): void;
  /** A check, taken before awaiting, that the driver signed in then is still the current one. */
  sameDriver(): () => boolean;
}

/** The platform reports the device offline at this moment (no online state counts as online). */
function offline(platform: Platform): boolean {
  return platform.isOnline() === false;
}

export function createOrderHandlers(ctx: OrderHandlerContext) {
  const { platform, api } = ctx;
  /** Mark-read requests still under way; the notices reload on entry waits for them. */
  const marking = new Set<Promise<unknown>>();

  /** Records a delivery: online a PUT, offline a queued "CONFIRM_DELIVERY"; then home. */
  async function updateOrderStatus(
    order: Order,
    status: string,
    paymentMethod?: PaymentMethod,
  ): Promise<void> {
    const driver = ctx.getState().driver;
    if (!driver) return;
    const payload: StatusUpdateBody = { orderId: order.id, status, driverId: driver.id };
    if (paymentMethod !== undefined) payload.paymentMethod = paymentMethod;
    const current = ctx.sameDriver();
    // Home follows only while the driver still looks at this order's checkout: a slow answer
    // never pulls them out of whatever they opened meanwhile.
    const stillHere = () => {
      const { view, openedOrder } = ctx.getState();
      return view === 'cobrar' && openedOrder?.id === order.id;
    };

    if (offline(platform)) {
      // Home is shown only once the write is kept: a killed app must not lose it.
      await ctx.enqueue(
        'CONFIRM_DELIVERY',
        { ...payload },
        {
          driverId: driver.id,
          orderNumber: numberOf(order),
        },
      );
      if (!current()) return;
      ctx.setState({ orders: ctx.getState().orders.filter((o) => o.id !== order.id) });
      if (stillHere()) ctx.navigate('home');
      return;
    }
    try {
      await api.updateOrderStatus(payload);
    } catch (failure) {
      if (current()) platform.alert(failureErrorText(failure) ?? 'Error');
      return;
    }
    if (!current()) return;
    ctx.loadOrders();
    if (stillHere()) ctx.navigate('home');
  }

  /** "ACEPTAR": the order is already the driver's; reload and show home. */
  function acceptOffer(): void {
    ctx.loadOrders();
    ctx.setState({ incomingOffer: null });
    ctx.navigate('home');
  }

  /** "RECHAZAR" or the end of the countdown: tell the back office, close the offer, stay. */
  function rejectOffer(): void {
    const { driver, incomingOffer } = ctx.getState();
    if (driver && incomingOffer) api.rejectOrder(driver.id, incomingOffer.id).catch(ignore);
    ctx.setState({ incomingOffer: null });
  }

  /** Sends a chat message about the opened order; offline it is queued and shown at once. */
  async function sendChatMessage(text: string): Promise<void> {
    const { openedOrder: opened, driver } = ctx.getState();
    if (!opened || !driver || text.trim() === '') return;
    const payload = { orderId: opened.id, message: text, fromDriver: true as const };

    if (offline(platform)) {
      const now = platform.now();
      const local: ChatMessage = {
        ...payload,
        id: String(now),
        createdAt: new Date(now).toISOString(),
      };
      await ctx.enqueue(
        'CHAT_MESSAGE',
        { ...payload },
        {
          driverId: driver.id,
          orderNumber: numberOf(opened),
        },
      );
      // The bubble goes on the thread it was written in, if that is still the one shown.
      if (ctx.getState().openedOrder?.id === opened.id) {
        ctx.setState({ messages: [...ctx.getState().messages, local] });
      }
      return;
    }
    try {
      await api.sendOrderMessage(opened.id, text);
    } catch {
      return; // a failed post is silent
    }
    ctx.loadMessages(opened.id);
  }

  /** Marks one notice read: locally at once, then on the server, whatever its answer. */
  function markNoticeRead(id: Id): void {
    const { notices, unreadCount } = ctx.getState();
    ctx.setState({
      notices: notices.map((n) => (n.id === id ? { ...n, read: true } : n)),
      unreadCount: Math.max(0, unreadCount - 1),
    });
    const request = api.markNoticeRead(id).catch(ignore);
    marking.add(request);
    void request.finally(() => marking.delete(request));
  }

  /** Resolves once every mark-read request sent so far has been answered (or failed). */
  async function markingDone(): Promise<void> {
    await Promise.all([...marking]);
  }

  /** The detail's "No contesta" and "Dir. errónea": a chat message about the opened order. */
  function reportProblem(kind: ReportKind): Promise<void> {
    return sendChatMessage(REPORT_MESSAGES[kind]);
  }

  /** The detail's "Abrir en Mapas": the maps search for the address, in a new window. */
  function openMaps(address: string | null | undefined): void {
    platform.openLink(mapsSearchLink(address), '_blank');
  }

  return {
    updateOrderStatus,
    reportProblem,
    openMaps,
    acceptOffer,
    rejectOffer,
    sendChatMessage,
    markNoticeRead,
    markingDone,
  };
}

export type OrderHandlers = ReturnType<typeof createOrderHandlers>;

function ignore(): void {
  /* failures of these requests change nothing */
}
