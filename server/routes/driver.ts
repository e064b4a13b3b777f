// The driver's endpoints: orders, chat, notices, cash box, errands and GPS. Every one is
// scoped to the token's driver and terminal (see requireDriver).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ExpenseCategoryTable } from '../../src/lib/expenses';
import { MONEY_CEILING } from '../../src/lib/format';
import { CHAT_MESSAGE_MAX } from '../../src/core/records';
import { HttpError, numericId, requireDriver, type Context } from '../context';
import { idempotent } from '../idempotency';
import { canonicalId, ID_SCHEMA } from '../ids';
import { centsOfText, toCents } from '../money';
import { deliverOrder, mayReject } from '../orderMoves';
import { minutesText } from '../attemptLimiter';
import {
  cashBox,
  distanceMetres,
  findOrder,
  messageRecord,
  noticeRecord,
  orderRecord,
  type MessageRow,
  type NoticeRow,
  type OrderRow,
} from '../records';

/** A device's accuracy in metres, speed in m/s and heading in degrees, or null. */
const ACCURACY = { type: ['number', 'null'], minimum: 0, maximum: 100000 };
const SPEED = { type: ['number', 'null'], minimum: 0, maximum: 150 };
const HEADING = { type: ['number', 'null'], minimum: 0, maximum: 360 };
/** The most a movement can be, in cents, after parsing; 0.00 or less is no movement. */
/** The app's own ceiling of a money field, in cents: both sides refuse the same amounts. */
const MAX_AMOUNT_CENTS = MONEY_CEILING * 100;
/** The categories a driver's movement may carry: the app's expense table, "RETIRO" to hand in. */
const CATEGORIES: Record<string, readonly string[]> = {
  EXPENSE: ExpenseCategoryTable.map((category) => category.code),
  RETURN: ['RETIRO'],
};

/** Identifiers may arrive as numbers from other clients; they are compared as text. */
function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

function driverOf(request: FastifyRequest): number {
  return request.driverAuth!.subjectId;
}

/** The order of the path, 404 when missing, 403 when it is not the driver's. */
function ownOrder(ctx: Context, request: FastifyRequest, orderId: string): OrderRow {
  const order = findOrder(ctx.db, numericId(orderId));
  if (!order) throw new HttpError(404, 'Pedido no encontrado');
  if (order.driver_id !== driverOf(request))
    throw new HttpError(403, 'El pedido no es de este repartidor');
  return order;
}

export function driverRoutes(app: FastifyInstance, ctx: Context): void {
  // Checked on request, before the body is read: a bad token is 401 whatever the body.
  const guard = { onRequest: requireDriver(ctx) };
  const { db } = ctx;

  /** A position's order: none, or one of the driver's own (never another driver's). */
  const gpsOrder = (request: FastifyRequest, value: unknown): number | null => {
    if (value === null || value === undefined) return null;
    const id = canonicalId(typeof value === 'number' ? value : String(value));
    if (id === null) throw new HttpError(400, 'Pedido no válido');
    ownOrder(ctx, request, String(id));
    return id;
  };

  app.get('/api/delivery/:driverId/orders', guard, async (request) => {
    const rows = db
      .prepare(
        `SELECT * FROM orders WHERE driver_id = ? AND status NOT IN ('DELIVERED', 'CANCELLED')
         ORDER BY CASE status WHEN 'ON_THE_WAY' THEN 0 WHEN 'READY' THEN 1 ELSE 2 END, id`,
      )
      .all(driverOf(request)) as OrderRow[];
    return rows.map(orderRecord);
  });

  app.get('/api/delivery/:driverId/history', guard, async (request) => {
    const since = new Date(ctx.now().getTime() - 7 * 24 * 60 * 60 * 1000).toISOString();
    const rows = db
      .prepare(
        `SELECT * FROM orders WHERE driver_id = ? AND status = 'DELIVERED' AND updated_at >= ? ORDER BY updated_at DESC`,
      )
      .all(driverOf(request), since) as OrderRow[];
    return rows.map(orderRecord);
  });

  app.get('/api/orders/:orderId', guard, async (request) => {
    const { orderId } = request.params as { orderId: string };
    return orderRecord(ownOrder(ctx, request, orderId));
  });

  app.put(
    '/api/delivery/:driverId/orders/:orderId/status',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['orderId', 'status', 'driverId'],
          properties: {
            orderId: ID_SCHEMA,
            driverId: ID_SCHEMA,
            status: { type: 'string', enum: ['DELIVERED'] },
            paymentMethod: { type: 'string', enum: ['CASH', 'TRANSFER', 'PENDING'] },
          },
        },
      },
    },
    idempotent(ctx, (request) => {
      const { orderId, driverId } = request.params as { orderId: string; driverId: string };
      const body = request.body as { orderId: unknown; driverId: unknown; paymentMethod?: string };
      if (!sameId(body.orderId, orderId) || !sameId(body.driverId, driverId)) {
        throw new HttpError(400, 'El cuerpo no coincide con la ruta');
      }
      const order = ownOrder(ctx, request, orderId);
      // A delivered order is answered by its key's stored answer, never delivered again.
      if (deliverOrder(db, order, body.paymentMethod ?? null, ctx.now().toISOString()))
        ctx.hub.toDriver(order.driver_id!, 'cashUpdated');
      return { status: 200, body: { order: orderRecord(findOrder(db, order.id)!) } };
    }),
  );

  app.post(
    '/api/delivery/:driverId/orders/:orderId/reject',
    guard,
    idempotent(ctx, (request) => {
      const { orderId } = request.params as { orderId: string };
      const order = ownOrder(ctx, request, orderId);
      // Only an offer is handed back: an order on its way would be left on the road with no
      // driver, and a finished one would vanish from the driver's history.
      if (!mayReject(order.status))
        throw new HttpError(
          409,
          order.status === 'ON_THE_WAY'
            ? 'El pedido ya va en camino: no se puede rechazar'
            : 'El pedido ya está cerrado',
        );
      db.prepare('UPDATE orders SET driver_id = NULL, updated_at = ? WHERE id = ?').run(
        ctx.now().toISOString(),
        order.id,
      );
      return { status: 200, body: { ok: true } };
    }),
  );

  app.get('/api/delivery/orders/:orderId/messages', guard, async (request) => {
    const { orderId } = request.params as { orderId: string };
    const order = ownOrder(ctx, request, orderId);
    const rows = db
      .prepare('SELECT * FROM messages WHERE order_id = ? ORDER BY id')
      .all(order.id) as MessageRow[];
    return rows.map(messageRecord);
  });

  app.post(
    '/api/delivery/orders/:orderId/messages',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['orderId', 'message'],
          properties: {
            orderId: ID_SCHEMA,
            message: { type: 'string', minLength: 1 },
            fromDriver: { type: 'boolean' },
          },
        },
      },
    },
    idempotent(ctx, (request) => {
      const { orderId } = request.params as { orderId: string };
      const body = request.body as { orderId: unknown; message: string };
      if (!sameId(body.orderId, orderId))
        throw new HttpError(400, 'El cuerpo no coincide con la ruta');
      // The app stops a longer message at its field; this says the same to any other client.
      if (body.message.length > CHAT_MESSAGE_MAX)
        throw new HttpError(400, `El mensaje pasa de ${CHAT_MESSAGE_MAX} caracteres`);
      const order = ownOrder(ctx, request, orderId);
      // Counted inside the write: a replay answered from its key is no new message, and a
      // refused post rolls its count back with it.
      const post = ctx.limiter.reserve([
        {
          key: `chat:${driverOf(request)}`,
          limit: ctx.settings.chatPostLimit,
          windowMs: ctx.settings.chatPostWindowMs,
        },
      ]);
      if (!post.ok)
        throw new HttpError(
          429,
          `Demasiados mensajes seguidos. Intenta de nuevo en ${minutesText(post.retryAfterMs)}.`,
          { 'Retry-After': String(Math.ceil(post.retryAfterMs / 1000)) },
        );
      const info = db
        .prepare(
          'INSERT INTO messages (order_id, message, from_driver, created_at) VALUES (?, ?, 1, ?)',
        )
        .run(order.id, body.message, ctx.now().toISOString());
      const row = db
        .prepare('SELECT * FROM messages WHERE id = ?')
        .get(info.lastInsertRowid) as MessageRow;
      return { status: 201, body: messageRecord(row) };
    }),
  );

  app.get('/api/delivery/:driverId/notices', guard, async (request) => {
    const rows = db
      .prepare('SELECT * FROM notices WHERE driver_id = ? ORDER BY created_at DESC, id DESC')
      .all(driverOf(request)) as NoticeRow[];
    return { notices: rows.map(noticeRecord), unread: rows.filter((row) => row.read === 0).length };
  });

  app.post(
    '/api/delivery/notices/:id/read',
    guard,
    idempotent(ctx, (request) => {
      const { id } = request.params as { id: string };
      const notice = db.prepare('SELECT * FROM notices WHERE id = ?').get(numericId(id)) as
        NoticeRow | undefined;
      if (!notice) throw new HttpError(404, 'Aviso no encontrado');
      if (notice.driver_id !== driverOf(request))
        throw new HttpError(403, 'El aviso no es de este repartidor');
      db.prepare('UPDATE notices SET read = 1 WHERE id = ?').run(notice.id);
      return { status: 200, body: { ok: true } };
    }),
  );

  app.get('/api/driver-cash/:driverId/movements', guard, async (request) =>
    cashBox(db, driverOf(request)),
  );

  app.post(
    '/api/driver-cash/:driverId/movements',
    {
      ...guard,
      schema: {
        // The same five fields arrive as a multipart form (all texts) or as JSON.
        body: {
          type: 'object',
          required: ['type', 'category', 'amount', 'driverId'],
          properties: {
            type: { type: 'string', enum: ['EXPENSE', 'RETURN'] },
            category: { type: 'string', pattern: '^[A-Z_]{1,40}$' },
            amount: {
              anyOf: [
                { type: 'number', exclusiveMinimum: 0, maximum: 1000000 },
                { type: 'string', pattern: '^\\s*[0-9]{1,7}([.,][0-9]{1,2})?\\s*$' },
              ],
            },
            description: { type: 'string', maxLength: 500 },
            driverId: ID_SCHEMA,
          },
        },
      },
    },
    idempotent(ctx, (request) => {
      const { driverId } = request.params as { driverId: string };
      const body = request.body as {
        type: string;
        category: string;
        amount: number | string;
        description?: string;
        driverId: unknown;
      };
      if (!sameId(body.driverId, driverId))
        throw new HttpError(400, 'El cuerpo no coincide con la ruta');
      if (!CATEGORIES[body.type].includes(body.category))
        throw new HttpError(400, `Categoría no válida: usa ${CATEGORIES[body.type].join(', ')}`);
      const cents =
        typeof body.amount === 'number' ? toCents(body.amount) : centsOfText(body.amount);
      if (cents === null || !(cents > 0) || cents > MAX_AMOUNT_CENTS)
        throw new HttpError(400, 'El monto debe ser mayor que cero y no pasar de 1,000,000');
      const info = db
        .prepare(
          'INSERT INTO cash_movements (driver_id, type, category, amount_cents, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          driverOf(request),
          body.type,
          body.category,
          cents,
          body.description ?? '',
          ctx.now().toISOString(),
        );
      // The driver's other windows (and an offline expense just synced) show it at once.
      ctx.hub.toDriver(driverOf(request), 'cashUpdated');
      return { status: 201, body: { id: String(info.lastInsertRowid) } };
    }),
  );

  app.post(
    '/api/driver-cash/:driverId/shift-request',
    guard,
    idempotent(ctx, (request) => {
      const driverId = driverOf(request);
      const open = db
        .prepare('SELECT id FROM shift_requests WHERE driver_id = ? AND settled_at IS NULL')
        .get(driverId) as { id: number } | undefined;
      if (open) return { status: 200, body: { id: String(open.id) } };
      const info = db
        .prepare('INSERT INTO shift_requests (driver_id, created_at) VALUES (?, ?)')
        .run(driverId, ctx.now().toISOString());
      return { status: 201, body: { id: String(info.lastInsertRowid) } };
    }),
  );

  app.put(
    '/api/delivery/errands/:id/done',
    {
      ...guard,
      schema: { body: { type: 'object', required: ['id'], properties: { id: ID_SCHEMA } } },
    },
    idempotent(ctx, (request) => {
      const { id } = request.params as { id: string };
      const body = request.body as { id: unknown };
      if (!sameId(body.id, id)) throw new HttpError(400, 'El cuerpo no coincide con la ruta');
      const errand = db.prepare('SELECT * FROM errands WHERE id = ?').get(numericId(id)) as
        { id: number; driver_id: number; done_at: string | null } | undefined;
      if (!errand) throw new HttpError(404, 'Mandado no encontrado');
      if (errand.driver_id !== driverOf(request))
        throw new HttpError(403, 'El mandado no es de este repartidor');
      if (!errand.done_at)
        db.prepare('UPDATE errands SET done_at = ? WHERE id = ?').run(
          ctx.now().toISOString(),
          errand.id,
        );
      return { status: 200, body: { ok: true } };
    }),
  );

  const position = {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    orderId: { anyOf: [ID_SCHEMA, { type: 'null' }] },
  };

  app.post(
    '/api/gps/:driverId/route/start',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['lat', 'lng', 'trigger'],
          properties: { ...position, trigger: { type: 'string', minLength: 1, maxLength: 40 } },
        },
      },
    },
    idempotent(ctx, (request) => {
      const body = request.body as { lat: number; lng: number; orderId?: unknown; trigger: string };
      const orderId = gpsOrder(request, body.orderId);
      const info = db
        .prepare(
          'INSERT INTO gps_routes (driver_id, order_id, trigger, lat, lng, started_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(driverOf(request), orderId, body.trigger, body.lat, body.lng, ctx.now().toISOString());
      return { status: 201, body: { id: String(info.lastInsertRowid) } };
    }),
  );

  app.post(
    '/api/gps/:driverId/location',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: {
            ...position,
            accuracy: ACCURACY,
            speed: SPEED,
            heading: HEADING,
          },
        },
      },
    },
    idempotent(ctx, (request) => {
      const body = request.body as {
        lat: number;
        lng: number;
        accuracy?: number | null;
        speed?: number | null;
        heading?: number | null;
        orderId?: unknown;
      };
      const orderId = gpsOrder(request, body.orderId);
      const origin = db
        .prepare('SELECT lat, lng FROM locations WHERE id = ?')
        .get(request.driverAuth!.locationId) as { lat: number; lng: number } | undefined;
      const dist = origin
        ? Math.round(distanceMetres(origin.lat, origin.lng, body.lat, body.lng))
        : 0;
      db.prepare(
        `INSERT INTO gps_points (driver_id, order_id, lat, lng, accuracy, speed, heading, dist_from_origin, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        driverOf(request),
        orderId,
        body.lat,
        body.lng,
        body.accuracy ?? null,
        body.speed ?? null,
        body.heading ?? null,
        dist,
        ctx.now().toISOString(),
      );
      return { status: 201, body: { distFromOrigin: dist } };
    }),
  );
}
