// The driver's positions: a route opened when an order goes on its way, and each point.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { contractRoute } from '../contractRoute';
import { HttpError, requireDriver, type Context } from '../context';
import type { Executor } from '../db';
import { idempotent } from '../idempotency';
import { canonicalId } from '../ids';
import { distanceMetres } from '../records';
import { insertPoint, insertRoute, locationOrigin } from '../stores/gps';
import { driverOf, ownOrder, sessionOf } from './driverAccess';

/** A position's order: none, or one of the driver's own (never another driver's). */
async function gpsOrder(
  tx: Executor,
  request: FastifyRequest,
  value: string | null | undefined,
): Promise<number | null> {
  if (value === null || value === undefined) return null;
  const id = canonicalId(value);
  if (id === null) throw new HttpError(400, 'Pedido no válido');
  await ownOrder(tx, request, String(id));
  return id;
}

export const gpsRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const onRequest = requireDriver(ctx);

  app.route({
    ...contractRoute(app, 'gpsRouteStart'),
    onRequest,
    handler: idempotent(ctx, async (request, tx) => {
      const { body } = request;
      const id = await insertRoute(tx, {
        driverId: driverOf(request),
        orderId: await gpsOrder(tx, request, body.orderId),
        trigger: body.trigger,
        lat: body.lat,
        lng: body.lng,
        at: ctx.now().toISOString(),
      });
      return { status: 201, body: { id: String(id) } };
    }),
  });

  app.route({
    ...contractRoute(app, 'gpsLocation'),
    onRequest,
    handler: idempotent(ctx, async (request, tx) => {
      const { body } = request;
      const orderId = await gpsOrder(tx, request, body.orderId);
      const locationId = sessionOf(request).locationId;
      const origin = locationId === null ? undefined : await locationOrigin(tx, locationId);
      const dist = origin
        ? Math.round(distanceMetres(origin.lat, origin.lng, body.lat, body.lng))
        : 0;
      await insertPoint(tx, {
        driverId: driverOf(request),
        orderId,
        lat: body.lat,
        lng: body.lng,
        accuracy: body.accuracy ?? null,
        speed: body.speed ?? null,
        heading: body.heading ?? null,
        distFromOrigin: dist,
        at: ctx.now().toISOString(),
      });
      return { status: 201, body: { distFromOrigin: dist } };
    }),
  });
};
