// The driver's positions: a route opened when an order goes on its way, and each point.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { contractRoute } from '../contractRoute';
import { header, HttpError, requireDriver, type Context } from '../context';
import type { Executor } from '../db';
import { idempotent } from '../idempotency';
import { canonicalId } from '../ids';
import { distanceMetres } from '../records';
import { PointBatch } from '../pointBatch';
import { insertPoints, insertRoute, locationOrigin, type Point } from '../stores/gps';
import { orderDriver } from '../stores/orders';
import type { BodyOf } from '../../src/contract/wire';
import { driverOf, sessionOf } from './driverAccess';

/** A position as the route reads it. */
type LocationRequest = FastifyRequest<{
  Params: { driverId: string };
  Body: BodyOf<'gpsLocation'>;
}>;

/** A position's order: none, or one of the driver's own (never another driver's). */
async function gpsOrder(
  tx: Executor,
  request: FastifyRequest,
  value: string | null | undefined,
): Promise<number | null> {
  if (value === null || value === undefined) return null;
  const id = canonicalId(value);
  if (id === null) throw new HttpError(400, 'Pedido no válido');
  // Only whose it is matters here: one column, not the whole order.
  const driverId = await orderDriver(tx, id);
  if (driverId === undefined) throw new HttpError(404, 'Pedido no encontrado');
  if (driverId !== driverOf(request))
    throw new HttpError(403, 'El pedido no es de este repartidor');
  return id;
}

/** How long a location's origin is kept in memory: locations are made, never moved, by the app. */
const ORIGIN_LIFE_MS = 60_000;

/**
 * Each driver's allowance of positions, on this node: a bucket of `burst` that fills by one
 * every `refillMs`. A driver at the bucket's end waits; every other driver goes on.
 */
export class PositionAllowance {
  private readonly buckets = new Map<number, { left: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly refillMs: number,
  ) {}

  /** Takes one position's place; answers how long to wait instead when none is left. */
  take(driverId: number, now: number): { ok: true } | { ok: false; retryAfterMs: number } {
    const held = this.buckets.get(driverId) ?? { left: this.burst, at: now };
    const left = Math.min(this.burst, held.left + (now - held.at) / this.refillMs);
    if (left < 1) {
      this.buckets.set(driverId, { left, at: now });
      return { ok: false, retryAfterMs: Math.ceil((1 - left) * this.refillMs) };
    }
    // A full bucket is no different from none: those are let go, so the map holds only the
    // drivers posting lately.
    if (this.buckets.size >= 10_000)
      for (const [id, bucket] of this.buckets)
        if (bucket.left + (now - bucket.at) / this.refillMs >= this.burst) this.buckets.delete(id);
    this.buckets.set(driverId, { left: left - 1, at: now });
    return { ok: true };
  }
}

export const gpsRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const onRequest = requireDriver(ctx);
  const allowance = new PositionAllowance(ctx.settings.gpsBurst, ctx.settings.gpsRefillMs);
  // Each position is measured from its location's origin: read once a minute, not per position.
  const origins = new Map<
    number,
    { origin: Awaited<ReturnType<typeof locationOrigin>>; until: number }
  >();
  const originOf = async (db: Executor, locationId: number) => {
    const now = Date.now();
    const held = origins.get(locationId);
    if (held && held.until > now) return held.origin;
    const origin = await locationOrigin(db, locationId);
    origins.set(locationId, { origin, until: now + ORIGIN_LIFE_MS });
    return origin;
  };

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

  /** A request's position: its order checked (none, or the driver's own), its distance worked out. */
  const pointOf = async (
    db: Executor,
    request: FastifyRequest,
    body: BodyOf<'gpsLocation'>,
  ): Promise<Point> => {
    const allowed = allowance.take(driverOf(request), ctx.now().getTime());
    if (!allowed.ok)
      throw new HttpError(
        429,
        'Demasiadas posiciones seguidas: la siguiente se acepta en unos segundos',
        { 'Retry-After': String(Math.ceil(allowed.retryAfterMs / 1000)) },
      );
    const orderId = await gpsOrder(db, request, body.orderId);
    const locationId = sessionOf(request).locationId;
    const origin = locationId === null ? undefined : await originOf(db, locationId);
    const dist = origin
      ? Math.round(distanceMetres(origin.lat, origin.lng, body.lat, body.lng))
      : 0;
    return {
      driverId: driverOf(request),
      orderId,
      lat: body.lat,
      lng: body.lng,
      accuracy: body.accuracy ?? null,
      speed: body.speed ?? null,
      heading: body.heading ?? null,
      distFromOrigin: dist,
      at: ctx.now().toISOString(),
    };
  };
  const batch = new PointBatch((points) => insertPoints(ctx.db, points));
  const keyed = idempotent(ctx, async (request: LocationRequest, tx) => {
    const point = await pointOf(tx, request, request.body);
    await insertPoints(tx, [point]);
    return { status: 201, body: { distFromOrigin: point.distFromOrigin } };
  });

  app.route({
    ...contractRoute(app, 'gpsLocation'),
    onRequest,
    // A position sent with a key is remembered with its answer, in its own transaction; the
    // app's, sent without one, joins the next batch (outside any transaction, which on SQLite
    // would hold the one writer the batch waits for).
    handler: async (request, reply) => {
      if (header(request, 'idempotency-key') !== undefined) return keyed(request, reply);
      const point = await pointOf(ctx.db, request, request.body);
      await batch.add(point);
      return reply.code(201).send({ distFromOrigin: point.distFromOrigin });
    },
  });
};
