// The driver's endpoints: orders, chat, notices, cash box, errands and GPS. Every one is
// scoped to the token's driver and terminal (see requireDriver).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ExpenseCategoryTable } from '../../src/lib/expenses';
import { MONEY_CEILING } from '../../src/lib/format';
import { CHAT_MESSAGE_MAX } from '../../src/core/records';
import { HttpError, numericId, requireDriver, type Context } from '../context';
import { lockDriver, type Executor } from '../db';
import { idempotent } from '../idempotency';
import { canonicalId, ID_SCHEMA } from '../ids';
import { centsOfText, toCents } from '../money';
import { deliverOrder, KITCHEN, mayReject } from '../orderMoves';
import { minutesText } from '../attemptLimiter';
import {
  cashBox,
  distanceMetres,
  findOrder,
  messageRecord,
  orderMessages,
  noticeRecord,
  orderRecord,
  type OrderRow,
} from '../records';

/** A device's accuracy in metres, speed in m/s and heading in degrees, or null. */
const ACCURACY = { type: ['number', 'null'], minimum: 0, maximum: 100000 };
/**
 * A reading outside these bounds fails the route's schema, so the whole position is refused, not
 * only this field. 150 m/s is 540 km/h, far above any road speed. Null is allowed for a device
 * that gives no reading.
 */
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
  // Plain text equality, with no parsing: 7 and "7" match, but "07" and "7" do not, and the caller
  // then answers 400.
  return String(a) === String(b);
}

/**
 * The handlers below take the driver's identity from here, not from :driverId in the path. Queries
 * that read or write a driver's rows must keep doing so, or a changed path would reach another
 * driver's data.
 */
function driverOf(request: FastifyRequest): number {
  // The assertion only quiets the type checker. A route registered without the guard would have no
  // driverAuth and would throw here.
  return request.driverAuth!.subjectId;
}

/** The order of the path, 404 when missing, 403 when it is not the driver's. */
async function ownOrder(db: Executor, request: FastifyRequest, orderId: string): Promise<OrderRow> {
  // The lookup runs on the executor it is given. Writes pass their transaction, so the check and
  // the change that follows see the same data; plain reads pass the shared connection.
  const order = await findOrder(db, numericId(orderId));
  if (!order) throw new HttpError(404, 'Pedido no encontrado');
  if (order.driver_id !== driverOf(request))
    throw new HttpError(403, 'El pedido no es de este repartidor');
  // An order with no driver fails the test above as well, since null never equals the token's id.
  // A driver who has handed an order back therefore gets 403 for it from then on.
  return order;
}

/**
 * Reads query db directly, while each write is wrapped in idempotent and receives tx. Inside a
 * wrapped handler use tx for every query: one sent through db would stand outside the transaction
 * and would not roll back with it.
 */
export function driverRoutes(app: FastifyInstance, ctx: Context): void {
  // Checked on request, before the body is read: a bad token is 401 whatever the body.
  const guard = { onRequest: requireDriver(ctx) };
  const { db } = ctx;

  /** A position's order: none, or one of the driver's own (never another driver's). */
  const gpsOrder = async (
    tx: Executor,
    request: FastifyRequest,
    value: unknown,
  ): Promise<number | null> => {
    // A missing orderId and an explicit null mean the same: the position belongs to no order and
    // is stored with a null order_id.
    if (value === null || value === undefined) return null;
    // A number is passed as it is and anything else as text, so 12 and "12" both reach the same
    // check. Text that canonicalId does not accept ends as 400 before any query.
    const id = canonicalId(typeof value === 'number' ? value : String(value));
    if (id === null) throw new HttpError(400, 'Pedido no válido');
    // Called only for its errors: 404 or 403 stops the position from being stored against an order
    // that is missing or not this driver's. The row it returns is not needed.
    await ownOrder(tx, request, String(id));
    return id;
  };

  app.get('/api/delivery/:driverId/orders', guard, async (request) => {
    // The case expression ranks ON_THE_WAY as 0, READY as 1 and other open statuses as 2, with id
    // breaking ties. Orders 3 (READY), 4 (another open status) and 5 (ON_THE_WAY) come out as 5,
    // 3, 4.
    const rows = await db
      .selectFrom('orders')
      .selectAll()
      .where('driver_id', '=', driverOf(request))
      .where('status', 'not in', ['DELIVERED', 'CANCELLED'])
      .orderBy((eb) =>
        eb
          .case()
          .when('status', '=', 'ON_THE_WAY')
          .then(0)
          .when('status', '=', 'READY')
          .then(1)
          .else(2)
          .end(),
      )
      .orderBy('id')
      .execute();
    return rows.map(orderRecord);
  });

  app.get('/api/delivery/:driverId/history', guard, async (request) => {
    // The window is 604,800,000 ms back from the context's clock. Comparing it with updated_at as
    // text works because toISOString always gives UTC at a fixed width for present-day dates, so
    // text order is time order. A time stored in another format would break the filter without an
    // error.
    const since = new Date(ctx.now().getTime() - 7 * 24 * 60 * 60 * 1000).toISOString();
    // The date tested is the row's last change, as orders have no column for the delivery time.
    // Any later write that touches updated_at on a delivered order moves it up the list and keeps
    // it in the window longer.
    const rows = await db
      .selectFrom('orders')
      .selectAll()
      .where('driver_id', '=', driverOf(request))
      .where('status', '=', 'DELIVERED')
      .where('updated_at', '>=', since)
      .orderBy('updated_at', 'desc')
      .execute();
    return rows.map(orderRecord);
  });

  app.get('/api/orders/:orderId', guard, async (request) => {
    const { orderId } = request.params as { orderId: string };
    return orderRecord(await ownOrder(db, request, orderId));
  });

  // DELIVERED is the one status the schema takes, so a driver cannot move an order to any other
  // state here. paymentMethod may be left out and then reaches deliverOrder as null.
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
    idempotent(ctx, async (request, tx, later) => {
      const { orderId, driverId } = request.params as { orderId: string; driverId: string };
      const body = request.body as { orderId: unknown; driverId: unknown; paymentMethod?: string };
      // The body repeats both ids of the path. A mismatch is refused before the order is read, so
      // a request built for one order cannot deliver another.
      if (!sameId(body.orderId, orderId) || !sameId(body.driverId, driverId)) {
        throw new HttpError(400, 'El cuerpo no coincide con la ruta');
      }
      const order = await ownOrder(tx, request, orderId);
      // A delivered order is answered by its key's stored answer, never delivered again.
      if (await deliverOrder(tx, order, body.paymentMethod ?? null, ctx.now().toISOString()))
        later(() => ctx.hub.toDriver(order.driver_id!, 'cashUpdated'));
      // Read again through the same transaction, because the row fetched earlier still holds the
      // values from before deliverOrder ran.
      return { status: 200, body: { order: orderRecord((await findOrder(tx, order.id))!) } };
    }),
  );

  app.post(
    '/api/delivery/:driverId/orders/:orderId/reject',
    guard,
    idempotent(ctx, async (request, tx) => {
      const { orderId } = request.params as { orderId: string };
      // Ownership comes first, so a driver who does not hold the order gets 404 or 403 and learns
      // nothing of its status.
      const order = await ownOrder(tx, request, orderId);
      // Only an offer is handed back: an order on its way would be left on the road with no
      // driver, and a finished one would vanish from the driver's history.
      const refuse = (status: string) => {
        // mayReject decides; the status only picks the wording. ON_THE_WAY has its own message,
        // and any other refused status is reported as a closed order.
        if (!mayReject(status))
          throw new HttpError(
            409,
            status === 'ON_THE_WAY'
              ? 'El pedido ya va en camino: no se puede rechazar'
              : 'El pedido ya está cerrado',
          );
      };
      // This first check gives a clear answer in the ordinary case. It is not enough alone, since
      // the row may change before the update, so the update repeats both conditions, driver and
      // status, in its where clause.
      refuse(order.status);
      // Handed back only while still an offer of this driver's: moved on its way (or given to
      // another driver) meanwhile, it stays as it is.
      const done = await tx
        .updateTable('orders')
        .set({ driver_id: null, updated_at: ctx.now().toISOString() })
        .where('id', '=', order.id)
        .where('driver_id', '=', driverOf(request))
        .where('status', 'in', KITCHEN)
        .executeTakeFirst();
      // The count is a bigint, hence 0n: a strict comparison with the number 0 would never be
      // true, and a rejection that changed nothing would be answered as done.
      if (done.numUpdatedRows === 0n) {
        // The fresh read finds out why nothing matched. An order now gone gives 404, one given to
        // another driver gives 403, and one that moved on gives the 409 from refuse.
        const fresh = await ownOrder(tx, request, orderId);
        refuse(fresh.status);
        // Reached when the fresh row is again this driver's and may be rejected, so the conflict
        // has already passed and trying again can work.
        throw new HttpError(409, 'El pedido cambió mientras se rechazaba; intenta de nuevo');
      }
      return { status: 200, body: { ok: true } };
    }),
  );

  app.get('/api/delivery/orders/:orderId/messages', guard, async (request) => {
    const { orderId } = request.params as { orderId: string };
    // The ownership check must come before the messages are loaded, as orderMessages is given only
    // an order id and no driver.
    const order = await ownOrder(db, request, orderId);
    return orderMessages(db, order.id);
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
    idempotent(ctx, async (request, tx) => {
      const { orderId } = request.params as { orderId: string };
      const body = request.body as { orderId: unknown; message: string };
      if (!sameId(body.orderId, orderId))
        throw new HttpError(400, 'El cuerpo no coincide con la ruta');
      // The app stops a longer message at its field; this says the same to any other client.
      if (body.message.length > CHAT_MESSAGE_MAX)
        throw new HttpError(400, `El mensaje pasa de ${CHAT_MESSAGE_MAX} caracteres`);
      // Checked before the limiter is touched, so a post to a missing order or another driver's
      // does not use up this driver's allowance.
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
      // The limiter's wait is given twice: in minutes for the reader and in whole seconds for the
      // header. Seconds are rounded up, so 1,500 ms becomes 2; rounding down would invite a retry
      // that is still too early.
      if (!post.ok)
        throw new HttpError(
          429,
          `Demasiados mensajes seguidos. Intenta de nuevo en ${minutesText(post.retryAfterMs)}.`,
          { 'Retry-After': String(Math.ceil(post.retryAfterMs / 1000)) },
        );
      // from_driver is fixed at 1 whatever fromDriver the body carries, so a client of this
      // endpoint cannot post as the other side of the chat.
      const row = await tx
        .insertInto('messages')
        .values({
          order_id: order.id,
          message: body.message,
          from_driver: 1,
          created_at: ctx.now().toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { status: 201, body: messageRecord(row) };
    }),
  );

  app.get('/api/delivery/:driverId/notices', guard, async (request) => {
    // Newest first, with id settling notices created in the same millisecond so that their order
    // stays the same between calls.
    const rows = await db
      .selectFrom('notices')
      .selectAll()
      .where('driver_id', '=', driverOf(request))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // The query has no limit, so counting over the fetched rows gives the true number of unread
    // notices. If the list is ever cut into pages, the count will need its own query.
    return { notices: rows.map(noticeRecord), unread: rows.filter((row) => row.read === 0).length };
  });

  app.post(
    '/api/delivery/notices/:id/read',
    guard,
    idempotent(ctx, async (request, tx) => {
      const { id } = request.params as { id: string };
      // Fetched by id alone, without a driver filter, so that a missing notice (404) can be told
      // from another driver's (403). Marking a notice that is already read just sets 1 again and
      // succeeds.
      const notice = await tx
        .selectFrom('notices')
        .select(['id', 'driver_id'])
        .where('id', '=', numericId(id))
        .executeTakeFirst();
      if (!notice) throw new HttpError(404, 'Aviso no encontrado');
      if (notice.driver_id !== driverOf(request))
        throw new HttpError(403, 'El aviso no es de este repartidor');
      await tx.updateTable('notices').set({ read: 1 }).where('id', '=', notice.id).execute();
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
    idempotent(ctx, async (request, tx, later) => {
      const { driverId } = request.params as { driverId: string };
      const body = request.body as {
        type: string;
        category: string;
        amount: number | string;
        description?: string;
        driverId: unknown;
      };
      // The schema has already limited type to EXPENSE or RETURN, which is why the category lookup
      // below finds a list for it. A new type in the enum needs its entry in CATEGORIES too.
      // RETIRO passes with RETURN.
      if (!sameId(body.driverId, driverId))
        throw new HttpError(400, 'El cuerpo no coincide con la ruta');
      if (!CATEGORIES[body.type].includes(body.category))
        throw new HttpError(400, `Categoría no válida: usa ${CATEGORIES[body.type].join(', ')}`);
      // Text has its own parser because the schema also lets a comma through: "12,50" is a valid
      // amount here, yet Number would turn it into NaN.
      const cents =
        typeof body.amount === 'number' ? toCents(body.amount) : centsOfText(body.amount);
      // The schema's pattern checks only the shape: "0.00" and "9999999" both match it, so the
      // range is tested here in cents. Writing !(cents > 0) also catches NaN, which cents <= 0
      // would let pass.
      if (cents === null || !(cents > 0) || cents > MAX_AMOUNT_CENTS)
        throw new HttpError(400, 'El monto debe ser mayor que cero y no pasar de 1,000,000');
      // The amount is stored as a positive number for expenses and returns alike, so whoever adds
      // up movements must look at type to know what a row means.
      const row = await tx
        .insertInto('cash_movements')
        .values({
          driver_id: driverOf(request),
          type: body.type,
          category: body.category,
          amount_cents: cents,
          description: body.description ?? '',
          created_at: ctx.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The driver's other windows (and an offline expense just synced) show it at once.
      later(() => ctx.hub.toDriver(driverOf(request), 'cashUpdated'));
      return { status: 201, body: { id: String(row.id) } };
    }),
  );

  app.post(
    '/api/driver-cash/:driverId/shift-request',
    guard,
    idempotent(ctx, async (request, tx) => {
      const driverId = driverOf(request);
      // The lock must come before the lookup. Without it, two requests arriving together could
      // both find nothing open and both insert.
      await lockDriver(tx, driverId);
      const open = await tx
        .selectFrom('shift_requests')
        .select('id')
        .where('driver_id', '=', driverId)
        .where('settled_at', 'is', null)
        .executeTakeFirst();
      // Asking again while a request is open gives back that request's id with 200; only a new row
      // answers 201.
      if (open) return { status: 200, body: { id: String(open.id) } };
      const row = await tx
        .insertInto('shift_requests')
        .values({ driver_id: driverId, created_at: ctx.now().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { status: 201, body: { id: String(row.id) } };
    }),
  );

  app.put(
    '/api/delivery/errands/:id/done',
    {
      ...guard,
      schema: { body: { type: 'object', required: ['id'], properties: { id: ID_SCHEMA } } },
    },
    idempotent(ctx, async (request, tx) => {
      const { id } = request.params as { id: string };
      const body = request.body as { id: unknown };
      if (!sameId(body.id, id)) throw new HttpError(400, 'El cuerpo no coincide con la ruta');
      // Same pattern as the notices: found by id alone first, so 404 and 403 stay distinct, and
      // the update comes only after the owner is known.
      const errand = await tx
        .selectFrom('errands')
        .selectAll()
        .where('id', '=', numericId(id))
        .executeTakeFirst();
      if (!errand) throw new HttpError(404, 'Mandado no encontrado');
      if (errand.driver_id !== driverOf(request))
        throw new HttpError(403, 'El mandado no es de este repartidor');
      // Done once: the first time it was marked stays.
      await tx
        .updateTable('errands')
        .set({ done_at: ctx.now().toISOString() })
        .where('id', '=', errand.id)
        .where('done_at', 'is', null)
        .execute();
      // Also the answer when the errand was already done: the update then matches no row, and that
      // is not treated as an error.
      return { status: 200, body: { ok: true } };
    }),
  );

  // Shared by both GPS routes. Each route names its own required fields, and orderId is in neither
  // list, so it may be absent, null or an id.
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
    idempotent(ctx, async (request, tx) => {
      const body = request.body as { lat: number; lng: number; orderId?: unknown; trigger: string };
      // Settled before the insert, so a bad order id leaves no route behind. started_at comes from
      // the server's clock, not from the device.
      const orderId = await gpsOrder(tx, request, body.orderId);
      const row = await tx
        .insertInto('gps_routes')
        .values({
          driver_id: driverOf(request),
          order_id: orderId,
          trigger: body.trigger,
          lat: body.lat,
          lng: body.lng,
          started_at: ctx.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { status: 201, body: { id: String(row.id) } };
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
    idempotent(ctx, async (request, tx) => {
      const body = request.body as {
        lat: number;
        lng: number;
        accuracy?: number | null;
        speed?: number | null;
        heading?: number | null;
        orderId?: unknown;
      };
      const orderId = await gpsOrder(tx, request, body.orderId);
      // The origin is the terminal the driver's token is bound to, so the distance is measured
      // from there and not from the restaurant or the order's address.
      const origin = await tx
        .selectFrom('locations')
        .select(['lat', 'lng'])
        .where('id', '=', request.driverAuth!.locationId!)
        .executeTakeFirst();
      // Whole metres: 149.6 is stored as 150. Zero is also the value when no terminal row is
      // found, so it does not prove that the driver is at the terminal.
      const dist = origin
        ? Math.round(distanceMetres(origin.lat, origin.lng, body.lat, body.lng))
        : 0;
      // Readings left out of the body are stored as null, the same as those sent as null. A zero
      // is kept, since ?? replaces only null and undefined: a speed of 0 means standing still.
      await tx
        .insertInto('gps_points')
        .values({
          driver_id: driverOf(request),
          order_id: orderId,
          lat: body.lat,
          lng: body.lng,
          accuracy: body.accuracy ?? null,
          speed: body.speed ?? null,
          heading: body.heading ?? null,
          dist_from_origin: dist,
          created_at: ctx.now().toISOString(),
        })
        .execute();
      return { status: 201, body: { distFromOrigin: dist } };
    }),
  );
}
