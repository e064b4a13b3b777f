// The driver's handlers along the road of an order: the delivery confirmation, the incoming
// offer, the order chat and the notices. Given the controller's state access and platform.
import { failureErrorText } from '../../api/client';
import type { StatusUpdateBody } from '../../api/endpoints';
import { REPORT_MESSAGES, type ReportKind } from '../appState';
import type { ChatMessage, Id, Order, PaymentMethod } from '../records';
import { mapsSearchLink } from '../../lib/maps';
import type { HandlerContext } from './handlerContext';
import { offerEnded } from './offers';

/** An order's number as text, when it has one. */
function numberOf(order: Order): string | undefined {
  return order.orderNumber === null || order.orderNumber === undefined
    ? undefined
    : String(order.orderNumber);
}

export interface OrderHandlerContext extends HandlerContext {
  loadOrders(): void;
  loadHistory(): void;
  loadMessages(orderId: Id): void;
}

/** What the chat's field says when a message was not sent and the back office gave no words. */
export const CHAT_NOT_SENT = 'No se pudo enviar';

/** What a refused reject says when the back office gave no words: the order stays the driver's. */
export const REJECT_REFUSED = 'No se pudo rechazar el pedido: sigue asignado a ti';

export function createOrderHandlers(ctx: OrderHandlerContext) {
  const { platform, api } = ctx;
  /** Mark-read requests still under way; the notices reload on entry waits for them. */
  const marking = new Set<Promise<unknown>>();
  /** Notices marked read whose request got no answer: marked again once the list reloads. */
  const unansweredMarks = new Set<Id>();

  /**
   * Records a delivery, once however often it is tapped: online a PUT with its key, offline
   * or unanswered a queued "CONFIRM_DELIVERY" with the same key; then home. Resolves when the
   * write's outcome is known.
   */
  async function updateOrderStatus(
    order: Order,
    status: StatusUpdateBody['status'],
    paymentMethod?: PaymentMethod,
  ): Promise<void> {
    const driver = ctx.getState().driver;
    if (!driver) return;
    const payload: StatusUpdateBody = { orderId: order.id, status, driverId: driver.id };
    if (paymentMethod !== undefined) payload.paymentMethod = paymentMethod;
    // When it happened at the door, however late it is sent: a refused delivery's cash is
    // shown to the restaurant with this time.
    payload.madeAt = new Date(platform.now()).toISOString();
    const about = { driverId: driver.id, orderNumber: numberOf(order) };
    const session = ctx.capture('session');
    // The refusal's alert belongs to this order while it is the opened one.
    const opened = ctx.capture('order');
    // Home follows only while the driver still looks at this order's checkout: a slow answer
    // never pulls them out of whatever they opened meanwhile.
    const checkout = ctx.capture('order', 'view');
    await ctx.writes.run(
      {
        control: `delivery:${order.id}`,
        // The same confirmation tapped again is the same write, whatever the clock says now.
        content: { ...payload, madeAt: undefined },
        request: (options) => api.updateOrderStatus(payload, options),
        // Home is shown only once a queued write is kept: a killed app must not lose it.
        queue: { type: 'CONFIRM_DELIVERY', data: { ...payload }, about },
      },
      (outcome) => {
        if (outcome.kind === 'sent') {
          // The delivery joins today's history: home's "Completadas" counts it.
          session.run(() => {
            ctx.loadOrders();
            ctx.loadHistory();
          });
        } else if (outcome.kind === 'queued') {
          const { orders } = ctx.getState().session;
          session.run(() => ctx.setSession({ orders: orders.filter((o) => o.id !== order.id) }));
        } else {
          const text = failureErrorText(outcome.failure) ?? 'Error';
          opened.run(
            () => platform.alert(text),
            () => ctx.recordRefusal('CONFIRM_DELIVERY', { ...payload }, about, text),
          );
          return;
        }
        checkout.run(() => ctx.navigate('home'));
      },
    );
  }

  /** "ACEPTAR": the order is already the driver's; reload and show home. */
  function acceptOffer(): void {
    ctx.loadOrders();
    ctx.setSession(offerEnded(ctx.getState().session));
    ctx.navigate('home');
  }

  /**
   * "RECHAZAR" or the end of the countdown: close the offer at once and tell the back office,
   * with its key; offline or unanswered, the reject is queued with that key and the order
   * leaves the list until it is sent. A refused reject (the order already on its way) says so
   * in the back office's words, and the list reloads: the order is still the driver's.
   */
  function rejectOffer(): void {
    const { driver, session } = ctx.getState();
    const offer = session.incomingOffer;
    ctx.setSession(offerEnded(session));
    if (!driver || !offer) return;
    const mine = ctx.capture('session');
    const path = { driverId: driver.id, orderId: offer.id };
    void ctx.writes.run(
      {
        control: `reject:${offer.id}`,
        content: path,
        request: (options) => api.rejectOrder(driver.id, offer.id, options),
        queue: {
          type: 'REJECT_ORDER',
          data: path,
          about: { driverId: driver.id, orderNumber: numberOf(offer) },
        },
      },
      (outcome) =>
        mine.run(() => {
          if (outcome.kind === 'queued') {
            const { orders } = ctx.getState().session;
            ctx.setSession({ orders: orders.filter((o) => o.id !== offer.id) });
          } else if (outcome.kind !== 'sent') {
            platform.alert(failureErrorText(outcome.failure) ?? REJECT_REFUSED);
            ctx.loadOrders();
          }
        }),
    );
  }

  /**
   * Sends a chat message about the opened order, once however often it is tapped: online a
   * POST with its key; offline or unanswered, queued with that key and shown at once as
   * waiting. Messages of one thread go in the order they were written, each after the one
   * before has ended. `intent` tells two messages of the same words apart (the composer names
   * each message it hands over); without it, the same words under way are the same message.
   * Resolves with the words of a refusal, or null once the message is sent or kept.
   */
  async function sendChatMessage(text: string, intent?: string): Promise<string | null> {
    const { session, driver } = ctx.getState();
    const opened = session.openedOrder;
    if (!opened || !driver || text.trim() === '') return null;
    const payload = { orderId: opened.id, message: text, fromDriver: true as const };
    // The bubble and the reload go to the thread it was written in, while it is the one opened.
    const thread = ctx.capture('order');
    const outcome = await ctx.writes.run(
      {
        control: `chat:${opened.id}`,
        content: intent === undefined ? payload : { payload, intent },
        request: (options) => api.sendOrderMessage(opened.id, text, options),
        queue: {
          type: 'CHAT_MESSAGE',
          data: { ...payload },
          about: { driverId: driver.id, orderNumber: numberOf(opened) },
        },
      },
      (outcome) => {
        if (outcome.kind === 'sent') thread.run(() => ctx.loadMessages(opened.id));
        if (outcome.kind !== 'queued') return;
        const now = platform.now();
        const local: ChatMessage = {
          ...payload,
          // The queued item's id: the copy the back office lists later is known by it.
          id: outcome.key,
          createdAt: new Date(now).toISOString(),
          waiting: true,
        };
        thread.run(() => ctx.setSession({ messages: [...ctx.getState().session.messages, local] }));
      },
    );
    return outcome.kind === 'refused' || outcome.kind === 'unknown'
      ? (failureErrorText(outcome.failure) ?? CHAT_NOT_SENT)
      : null;
  }

  /**
   * Marks one notice read: locally at once, then on the server. A request that got no answer
   * is made again, with its key, when the notices next load (`markAgainUnanswered`); a refusal
   * leaves the notice as the server has it.
   */
  function markNoticeRead(id: Id): void {
    const { notices, unreadCount } = ctx.getState().session;
    ctx.setSession({
      notices: notices.map((n) => (n.id === id ? { ...n, read: true } : n)),
      unreadCount: Math.max(0, unreadCount - 1),
    });
    const request = ctx.writes.run(
      {
        control: `notice:${id}`,
        content: id,
        request: (options) => api.markNoticeRead(id, options),
      },
      (outcome) => {
        if (outcome.kind === 'unknown') unansweredMarks.add(id);
        else unansweredMarks.delete(id);
      },
    );
    marking.add(request);
    void request.finally(() => marking.delete(request));
  }

  /**
   * After a load of the notices: those whose mark got no answer, still unread on the server,
   * are marked again (shown read, and asked with the same key); the others are done.
   */
  function markAgainUnanswered(): void {
    const { notices } = ctx.getState().session;
    for (const id of [...unansweredMarks]) {
      const notice = notices.find((n) => n.id === id);
      if (notice && notice.read !== true) markNoticeRead(id);
      else unansweredMarks.delete(id);
    }
  }

  /** Resolves once every mark-read request sent so far has been answered (or failed). */
  async function markingDone(): Promise<void> {
    await Promise.all([...marking]);
  }

  /**
   * The detail's "No contesta" and "Dir. errónea": a chat message about the opened order.
   * Resolves whether it was sent or kept to be sent.
   */
  async function reportProblem(kind: ReportKind): Promise<boolean> {
    return (await sendChatMessage(REPORT_MESSAGES[kind])) === null;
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
    markAgainUnanswered,
    markingDone,
  };
}

export type OrderHandlers = ReturnType<typeof createOrderHandlers>;
