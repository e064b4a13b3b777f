// The dispatch console's API about drivers: notices to them, their cash boxes and shift
// closes, and their positions. Scoped to the administrator's restaurant like the rest.
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { HttpError, type Context } from '../context';
import { transaction, type Executor } from '../db';
import { ID_SCHEMA } from '../ids';
import { toCents } from '../money';
import { cashBox } from '../records';

/** What the console's routes share with these. */
export interface ConsoleShared {
  /**
   * Route options holding the administrator check. Every route registered below needs it, since
   * ownDriver and the notice handler rely on the adminAuth of the request.
   */
  guard: { onRequest: onRequestHookHandler };
  /** The restaurant's driver a request names, or a 404. */
  ownDriver(
    tx: Executor,
    request: FastifyRequest,
    driverId: unknown,
  ): Promise<{ id: number; location_id: number }>;
}

/**
 * Registers the driver routes on the same app. Each handler resolves its driver through ownDriver
 * before touching other tables, because the later queries filter by driver id alone and would
 * otherwise reach any restaurant's driver.
 */
export function consoleDriverRoutes(
  app: FastifyInstance,
  ctx: Context,
  { guard, ownDriver }: ConsoleShared,
): void {
  const { db, hub } = ctx;

  app.post(
    '/api/console/notices',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['driverId', 'body'],
          properties: {
            driverId: ID_SCHEMA,
            title: { type: 'string', maxLength: 120 },
            body: { type: 'string', minLength: 1, maxLength: 2000 },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as { driverId: string; title?: string; body: string };
      const driver = await ownDriver(db, request, body.driverId);
      // The name is copied into the notice, so renaming the administrator later leaves sent
      // notices as they were. If the administrator's row is gone, this throws before anything is
      // stored.
      const admin = await db
        .selectFrom('admins')
        .select('name')
        .where('id', '=', request.adminAuth!.subjectId)
        .executeTakeFirstOrThrow();
      const row = await db
        .insertInto('notices')
        .values({
          driver_id: driver.id,
          title: body.title ?? null,
          body: body.body,
          created_by_name: admin.name,
          created_at: ctx.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A bare signal with no content, sent once the notice is stored.
      hub.toDriver(driver.id, 'newNotice');
      return reply.code(201).send({ id: String(row.id) });
    },
  );

  app.get('/api/console/drivers/:id/cash', guard, async (request) => {
    const driver = await ownDriver(db, request, (request.params as { id: string }).id);
    return cashBox(db, driver.id);
  });

  app.post(
    '/api/console/drivers/:id/float',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          properties: { amount: { type: 'number', exclusiveMinimum: 0, maximum: 1000000 } },
        },
      },
    },
    async (request, reply) => {
      const driver = await ownDriver(db, request, (request.params as { id: string }).id);
      const cents = toCents((request.body as { amount: number }).amount);
      // The schema already refuses zero and negatives, but a tiny amount such as 0.001 passes it
      // and can still come to 0 cents; this stops a movement worth nothing.
      if (cents <= 0) throw new HttpError(400, 'El fondo debe ser de al menos $0.01');
      // Each call adds a movement and replaces none: floats of 200 and 100 sent one after the
      // other count as 300.
      await db
        .insertInto('cash_movements')
        .values({
          driver_id: driver.id,
          type: 'FLOAT',
          category: 'FONDO',
          amount_cents: cents,
          description: 'Fondo inicial',
          created_at: ctx.now().toISOString(),
        })
        .execute();
      hub.toDriver(driver.id, 'cashUpdated');
      // Computed after the insert, so the summary returned already includes the new float.
      return reply.code(201).send((await cashBox(db, driver.id)).summary);
    },
  );

  app.post('/api/console/drivers/:id/settle', guard, async (request) => {
    const driver = await ownDriver(db, request, (request.params as { id: string }).id);
    // One timestamp for both updates, so the movements and the shift request closed together carry
    // the same settled_at.
    const now = ctx.now().toISOString();
    // Both updates apply or neither does: a box is never settled with its shift request left open.
    // The null conditions leave the times of earlier closes untouched, and with nothing open the
    // updates simply match no rows.
    await transaction(db, async (tx) => {
      await tx
        .updateTable('cash_movements')
        .set({ settled_at: now })
        .where('driver_id', '=', driver.id)
        .where('settled_at', 'is', null)
        .execute();
      await tx
        .updateTable('shift_requests')
        .set({ settled_at: now })
        .where('driver_id', '=', driver.id)
        .where('settled_at', 'is', null)
        .execute();
    });
    // Reached only when the transaction has succeeded, so a failed close neither notifies the
    // driver nor returns a summary.
    hub.toDriver(driver.id, 'cashUpdated');
    return (await cashBox(db, driver.id)).summary;
  });

  app.get('/api/console/drivers/:id/positions', guard, async (request) => {
    const driver = await ownDriver(db, request, (request.params as { id: string }).id);
    // The 50 latest points, newest first by id, whatever order or shift they belong to.
    const points = await db
      .selectFrom('gps_points')
      .select([
        'lat',
        'lng',
        'accuracy',
        'speed',
        'heading',
        'order_id',
        'dist_from_origin',
        'created_at',
      ])
      .where('driver_id', '=', driver.id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute();
    // The names here are camelCase, while lastPosition in the console's state keeps
    // dist_from_origin and created_at, so code reading one shape cannot take the other unchanged.
    return points.map((p) => ({
      lat: p.lat,
      lng: p.lng,
      accuracy: p.accuracy,
      speed: p.speed,
      heading: p.heading,
      orderId: p.order_id,
      distFromOrigin: p.dist_from_origin,
      createdAt: p.created_at,
    }));
  });
}
