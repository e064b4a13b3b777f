// The driver's handlers along the road of an order: the delivery confirmation, the incoming
// offer, the order chat and the notices. Given the controller's state access and platform.
import { failureErrorText } from '../../api/client';
import type { StatusUpdateBody } from '../../api/endpoints';
import { REPORT_MESSAGES, type ReportKind } from '../appState';
import type { ChatMessage, Id, Order, PaymentMethod } from '../records';
import type { Platform } from '../platform';
import { mapsSearchLink } from '../../lib/maps';
import type { HandlerContext } from './handlerContext';

/** An order's number as text, when it has one. */
function numberOf(order: Order): string | undefined {
  return order.orderNumber === null || order.orderNumber === undefined
    ? undefined
    : String(order.orderNumber);
}

export interface OrderHandlerContext extends HandlerContext {
  loadOrders(): void;
  loadMessages(orderId: Id): void;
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
    const about = { driverId: driver.id, orderNumber: numberOf(order) };
    const session = ctx.capture('session');
    // The refusal's alert belongs to this order while it is the opened one.
    const opened = ctx.capture('order');
    // Home follows only while the driver still looks at this order's checkout: a slow answer
    // never pulls them out of whatever they opened meanwhile.
    const checkout = ctx.capture('order', 'view');

    if (offline(platform)) {
      // Home is shown only once the write is kept: a killed app must not lose it.
      await ctx.enqueue('CONFIRM_DELIVERY', { ...payload }, about);
      session.run(() =>
        ctx.setSession({ orders: ctx.getState().session.orders.filter((o) => o.id !== order.id) }),
      );
      checkout.run(() => ctx.navigate('home'));
      return;
    }
    try {
      await api.updateOrderStatus(payload);
    } catch (failure) {
      const text = failureErrorText(failure);
      opened.run(
        () => platform.alert(text ?? 'Error'),
        () => ctx.recordRefusal('CONFIRM_DELIVERY', { ...payload }, about, text ?? 'Error'),
      );
      return;
    }
    session.run(() => ctx.loadOrders());
    checkout.run(() => ctx.navigate('home'));
  }

  /** "ACEPTAR": the order is already the driver's; reload and show home. */
  function acceptOffer(): void {
    ctx.loadOrders();
    ctx.setSession({ incomingOffer: null });
    ctx.navigate('home');
  }

  /** "RECHAZAR" or the end of the countdown: tell the back office, close the offer, stay. */
  function rejectOffer(): void {
    const { driver, session } = ctx.getState();
    const offer = session.incomingOffer;
    if (driver && offer) api.rejectOrder(driver.id, offer.id).catch(ignore);
    ctx.setSession({ incomingOffer: null });
  }

  /** Sends a chat message about the opened order; offline it is queued and shown at once. */
  async function sendChatMessage(text: string): Promise<void> {
    const { session, driver } = ctx.getState();
    const opened = session.openedOrder;
    if (!opened || !driver || text.trim() === '') return;
    const payload = { orderId: opened.id, message: text, fromDriver: true as const };
    // The bubble and the reload go to the thread it was written in, while it is the one opened.
    const thread = ctx.capture('order');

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
        { driverId: driver.id, orderNumber: numberOf(opened) },
      );
      thread.run(() => ctx.setSession({ messages: [...ctx.getState().session.messages, local] }));
      return;
    }
    try {
      await api.sendOrderMessage(opened.id, text);
    } catch {
      return; // a failed post is silent
    }
    thread.run(() => ctx.loadMessages(opened.id));
  }

  /** Marks one notice read: locally at once, then on the server, whatever its answer. */
  function markNoticeRead(id: Id): void {
    const { notices, unreadCount } = ctx.getState().session;
    ctx.setSession({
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
