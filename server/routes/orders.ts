// The driver's orders: the active list, the history, one order, delivering it, handing an
// offer back, and its chat. Every route is scoped to the token's driver and terminal.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { BodyOf } from '../../src/contract/wire';
import { contractRoute } from '../contractRoute';
import { header, requireDriver, HttpError, type Context } from '../context';
import { idempotent } from '../idempotency';
import { minutesText } from '../attemptLimiter';
import { deliverOrder, handBack, mayReject } from '../orderMoves';
import { messageRecord, orderRecord } from '../records';
import {
  activeOrders,
  deliveredSince,
  findOrder,
  insertMessage,
  orderMessages,
} from '../stores/orders';
import { recordRefusedPayment } from '../stores/refusedPayments';
import { driverOf, matchesPath, ownOrder, sessionOf } from './driverAccess';

/** How far back the history goes. */
const HISTORY_MS = 7 * 24 * 60 * 60 * 1000;

/** The payments a delivery carries money with: the driver holds it, or it was sent to the restaurant. */
const CARRIED = ['CASH', 'TRANSFER'];

/**
 * After a refused delivery: when it carried a payment and its order can no longer be delivered
 * by this driver (given to another, cancelled, sent back), the attempt is kept for the console,
 * since that money is in nobody's box. Answers whether it was kept. Refusals that change
 * nothing of the kind (the same driver's order still on its way, or delivered already) keep
 * nothing.
 */
async function keepRefusedPayment(
  ctx: Context,
  request: FastifyRequest<{ Params: { orderId: string }; Body: BodyOf<'updateOrderStatus'> }>,
  failure: HttpError,
): Promise<boolean> {
  const method = request.body.paymentMethod;
  if (![403, 409].includes(failure.statusCode) || !method || !CARRIED.includes(method))
    return false;
  const id = Number(request.params.orderId);
  const order = Number.isSafeInteger(id) ? await findOrder(ctx.db, id) : undefined;
  const session = sessionOf(request);
  if (!order || order.restaurant_id !== session.restaurantId) return false;
  const driverId = driverOf(request);
  const stillTheirs =
    order.driver_id === driverId && ['ON_THE_WAY', 'DELIVERED'].includes(order.status);
  if (stillTheirs) return false;
  const now = ctx.now().toISOString();
  const said = Date.parse(request.body.madeAt ?? '');
  await recordRefusedPayment(ctx.db, {
    restaurantId: order.restaurant_id,
    driverId,
    orderId: order.id,
    paymentMethod: method,
    cents: order.total_cents,
    madeAt: Number.isNaN(said) ? now : new Date(said).toISOString(),
    refusedAt: now,
    reason: failure.message,
    key: header(request, 'idempotency-key') ?? null,
  });
  return true;
}

/** Refuses, with 409 in words, handing back an order that is no longer an offer. */
function refuseUnlessOffer(status: string): void {
  // An order on its way would be left on the road with no driver, and a finished one would
  // vanish from the driver's history.
  if (!mayReject(status))
    throw new HttpError(
      409,
      status === 'ON_THE_WAY'
        ? 'El pedido ya va en camino: no se puede rechazar'
        : 'El pedido ya está cerrado',
    );
}

export const orderRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  // Checked on request, before the body is read: a bad token is 401 whatever the body.
  const onRequest = requireDriver(ctx);
  const { db } = ctx;

  app.route({
    ...contractRoute(app, 'driverOrders'),
    onRequest,
    handler: async (request) => (await activeOrders(db, driverOf(request))).map(orderRecord),
  });

  app.route({
    ...contractRoute(app, 'driverHistory'),
    onRequest,
    handler: async (request) => {
      const since = new Date(ctx.now().getTime() - HISTORY_MS).toISOString();
      return (await deliveredSince(db, driverOf(request), since)).map(orderRecord);
    },
  });

  app.route({
    ...contractRoute(app, 'orderDetail'),
    onRequest,
    handler: async (request) => orderRecord(await ownOrder(db, request, request.params.orderId)),
  });

  const deliver = idempotent<
    FastifyRequest<{
      Params: { orderId: string; driverId: string };
      Body: BodyOf<'updateOrderStatus'>;
    }>
  >(ctx, async (request, tx, later) => {
    const { orderId, driverId } = request.params;
    const { body } = request;
    matchesPath([body.orderId, orderId], [body.driverId, driverId]);
    const order = await ownOrder(tx, request, orderId);
    // A delivered order is answered by its key's stored answer, never delivered again.
    if (await deliverOrder(tx, order, body.paymentMethod ?? null, ctx.now().toISOString()))
      later(() => ctx.hub.toDriver(order.driver_id!, 'cashUpdated', {}));
    const delivered = await findOrder(tx, order.id);
    return { status: 200, body: { order: delivered && orderRecord(delivered) } };
  });

  app.route({
    ...contractRoute(app, 'updateOrderStatus'),
    onRequest,
    handler: async (request, reply) => {
      try {
        return await deliver(request, reply);
      } catch (failure) {
        // The refused write rolled back; what it carried is kept apart, in its own write.
        if (failure instanceof HttpError && (await keepRefusedPayment(ctx, request, failure)))
          throw new HttpError(
            failure.statusCode,
            `${failure.message}. El restaurante ve tu cobro en su consola.`,
            failure.headers,
          );
        throw failure;
      }
    },
  });

  app.route({
    ...contractRoute(app, 'rejectOrder'),
    onRequest,
    handler: idempotent(ctx, async (request, tx) => {
      const { orderId } = request.params;
      const order = await ownOrder(tx, request, orderId);
      refuseUnlessOffer(order.status);
      // Handed back only while still an offer of this driver's: moved on its way (or given to
      // another driver) meanwhile, it stays as it is.
      if (!(await handBack(tx, order.id, driverOf(request), ctx.now().toISOString()))) {
        refuseUnlessOffer((await ownOrder(tx, request, orderId)).status);
        throw new HttpError(409, 'El pedido cambió mientras se rechazaba; intenta de nuevo');
      }
      return { status: 200, body: { ok: true } };
    }),
  });

  app.route({
    ...contractRoute(app, 'orderMessages'),
    onRequest,
    handler: async (request) => {
      const order = await ownOrder(db, request, request.params.orderId);
      return orderMessages(db, order.id);
    },
  });

  app.route({
    ...contractRoute(app, 'sendOrderMessage'),
    onRequest,
    handler: idempotent(ctx, async (request, tx) => {
      const { orderId } = request.params;
      matchesPath([request.body.orderId, orderId]);
      const order = await ownOrder(tx, request, orderId);
      // Counted inside the write: a replay answered from its key is no new message, and a
      // refused post rolls its count back with it.
      const post = await ctx.postLimiter.reserve(
        [
          {
            key: `chat:${driverOf(request)}`,
            limit: ctx.settings.chatPostLimit,
            windowMs: ctx.settings.chatPostWindowMs,
          },
        ],
        undefined,
        0,
        tx,
      );
      if (!post.ok)
        throw new HttpError(
          429,
          `Demasiados mensajes seguidos. Intenta de nuevo en ${minutesText(post.retryAfterMs)}.`,
          { 'Retry-After': String(Math.ceil(post.retryAfterMs / 1000)) },
        );
      const row = await insertMessage(tx, {
        orderId: order.id,
        text: request.body.message,
        fromDriver: true,
        at: ctx.now().toISOString(),
      });
      return { status: 201, body: messageRecord(row) };
    }),
  });
};
