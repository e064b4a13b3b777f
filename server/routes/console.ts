// The dispatch console's API: what the restaurant does to orders, notices, chats and cash
// boxes. Administrator token required; everything is scoped to the administrator's restaurant.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ORDER_STATUSES, statusEntry, type OrderStatus } from '../../src/core/records';
import { HttpError, numericId, requireAdmin, type Context } from '../context';
import { transaction, type Executor } from '../db';
import { canonicalId, ID_SCHEMA } from '../ids';
import { toCents } from '../money';
import { nextOrderNumber } from '../orderNumbers';
import { checkOpen, moveOrder, OPEN_STATUSES } from '../orderMoves';
import { consoleDriverRoutes } from './consoleDrivers';
import {
  cashSummary,
  findOrder,
  messageRecord,
  orderMessages,
  orderRecord,
  totalsInCents,
  type OrderRow,
  type TypeTotal,
} from '../records';

/**
 * A plain array copy that both the label table and the status route's enum are built from, so each
 * accepted status also has a label.
 */
const STATUSES = [...ORDER_STATUSES];
/** Orders per page of a location's list, newest first. */
export const ORDERS_PAGE_SIZE = 100;

/** The statuses' labels, for the console to show in the restaurant's words. */
const STATUS_LABELS = Object.fromEntries(STATUSES.map((s) => [s, statusEntry(s).label]));

/**
 * The non-null assertion checks nothing at run time: call this only from routes that carry the
 * admin guard, or reading restaurantId off a missing adminAuth throws.
 */
function restaurantOf(request: FastifyRequest): number {
  return request.adminAuth!.restaurantId;
}

/**
 * The drivers of one location with what the console shows of each, in a fixed number of
 * queries however many there are: their last position and open shift request found through
 * their indexes, their cash boxes summed by driver and type.
 */
async function locationDrivers(db: Executor, restaurantId: number, locationId: number) {
  // Both left joins match on a correlated subquery with limit 1, so a driver yields exactly one
  // row: the position with the highest id and the open shift request with the lowest. A driver
  // with neither still appears, with nulls in those columns. Joining the tables on driver_id alone
  // would repeat a driver once per stored point.
  const drivers = await db
    .selectFrom('drivers as d')
    .leftJoin('gps_points as p', (join) =>
      join.on((eb) =>
        eb(
          'p.id',
          '=',
          eb
            .selectFrom('gps_points as last')
            .select('last.id')
            .whereRef('last.driver_id', '=', 'd.id')
            .orderBy('last.id', 'desc')
            .limit(1),
        ),
      ),
    )
    .leftJoin('shift_requests as s', (join) =>
      join.on((eb) =>
        eb(
          's.id',
          '=',
          eb
            .selectFrom('shift_requests as open')
            .select('open.id')
            .whereRef('open.driver_id', '=', 'd.id')
            .where('open.settled_at', 'is', null)
            .orderBy('open.id')
            .limit(1),
        ),
      ),
    )
    .select([
      'd.id',
      'd.name',
      'd.location_id',
      'p.lat',
      'p.lng',
      'p.accuracy',
      'p.dist_from_origin',
      'p.created_at as position_at',
      's.id as shift_id',
      's.created_at as shift_at',
    ])
    .where('d.restaurant_id', '=', restaurantId)
    .where('d.location_id', '=', locationId)
    .orderBy('d.id')
    .execute();
  // Only movements not yet settled count, so a box drops back to nothing once it is settled. The
  // join to drivers limits the sums to this restaurant and location. The result holds one row per
  // driver and type, and no row for a driver without open movements.
  const sums = await db
    .selectFrom('cash_movements as m')
    .innerJoin('drivers as d', 'd.id', 'm.driver_id')
    .select((eb) => ['m.driver_id', 'm.type', eb.fn.sum<number>('m.amount_cents').as('cents')])
    .where('d.restaurant_id', '=', restaurantId)
    .where('d.location_id', '=', locationId)
    .where('m.settled_at', 'is', null)
    .groupBy(['m.driver_id', 'm.type'])
    .execute();
  // Groups the rows by driver: two rows for driver 7, one per type, become one entry with a list
  // of two totals.
  const boxes = new Map<number, TypeTotal[]>();
  for (const sum of sums) {
    const box = boxes.get(sum.driver_id) ?? [];
    // The type argument given to sum is only a compile-time claim, and a database driver may hand
    // an aggregate back as a string, so Number makes sure that cents are added and not
    // concatenated.
    box.push({ type: sum.type, cents: Number(sum.cents) });
    boxes.set(sum.driver_id, box);
  }
  // A driver absent from the map gets an empty list, so the summary is still computed. A null lat
  // is read as "no position yet", since the left join leaves the p columns null together.
  return drivers.map((d) => ({
    id: String(d.id),
    name: d.name,
    locationId: String(d.location_id),
    cash: cashSummary(totalsInCents(boxes.get(d.id) ?? [])),
    shiftRequest: d.shift_id === null ? null : { id: String(d.shift_id), createdAt: d.shift_at },
    lastPosition:
      d.lat === null
        ? null
        : {
            lat: d.lat,
            lng: d.lng,
            accuracy: d.accuracy,
            dist_from_origin: d.dist_from_origin,
            created_at: d.position_at,
          },
  }));
}

export function consoleRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, hub } = ctx;
  // Spread into or passed as the options of each route here, and handed on to the driver routes at
  // the end. A new route has to include it, because the handlers read adminAuth without checking
  // it.
  const guard = { onRequest: requireAdmin(ctx) };

  // Loads the order named in the path through the executor it is given, so inside a transaction
  // the read belongs to that transaction. A missing order and another restaurant's order get the
  // same 404, which keeps the answer from revealing that the id exists elsewhere.
  const ownOrder = async (tx: Executor, request: FastifyRequest): Promise<OrderRow> => {
    const { id } = request.params as { id: string };
    const order = await findOrder(tx, numericId(id));
    if (!order || order.restaurant_id !== restaurantOf(request))
      throw new HttpError(404, 'Pedido no encontrado');
    return order;
  };
  const ownDriver = async (
    tx: Executor,
    request: FastifyRequest,
    driverId: unknown,
  ): Promise<{ id: number; location_id: number }> => {
    // An id that canonicalId turns into null skips the query and ends in the same 404 as an
    // unknown driver. The restaurant condition sits in the query itself, so another restaurant's
    // driver is never loaded.
    const id = canonicalId(driverId);
    const driver =
      id === null
        ? undefined
        : await tx
            .selectFrom('drivers')
            .select(['id', 'location_id'])
            .where('id', '=', id)
            .where('restaurant_id', '=', restaurantOf(request))
            .executeTakeFirst();
    if (!driver) throw new HttpError(404, 'Repartidor no encontrado');
    return driver;
  };

  app.get(
    '/api/console/state',
    {
      ...guard,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            locationId: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' },
            page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
          },
        },
      },
    },
    async (request) => {
      const restaurantId = restaurantOf(request);
      const query = request.query as { locationId?: string; page?: string };
      const locations = await db
        .selectFrom('locations')
        .select(['id', 'name'])
        .where('restaurant_id', '=', restaurantId)
        .orderBy('id')
        .execute();
      // One location at a time, its drivers and a page of its orders: a busy location's
      // orders never fall off the list, and the console's poll costs the same however many
      // drivers the other locations have.
      const locationId =
        query.locationId !== undefined ? Number(query.locationId) : (locations[0]?.id ?? 0);
      // The requested location is not looked up in the list above; the restaurant condition here
      // and in the queries below does the scoping. Another restaurant's location therefore gives a
      // total of 0 and empty lists, not an error.
      const { total } = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .where('restaurant_id', '=', restaurantId)
        .where('location_id', '=', locationId)
        .executeTakeFirstOrThrow();
      const count = Number(total);
      // At least one page, so an empty list still reports page 1 of 1. With 100 per page, 250
      // orders make 3 pages.
      const pages = Math.max(1, Math.ceil(count / ORDERS_PAGE_SIZE));
      // A page past the end falls back to the last one: page 9 of 3 becomes 3, and the offset
      // below is then 200. The answer returns the page really used, which may differ from the one
      // asked for.
      const page = Math.min(Number(query.page ?? 1), pages);
      const orders = await db
        .selectFrom('orders')
        .selectAll()
        .where('restaurant_id', '=', restaurantId)
        .where('location_id', '=', locationId)
        .orderBy('id', 'desc')
        .limit(ORDERS_PAGE_SIZE)
        .offset((page - 1) * ORDERS_PAGE_SIZE)
        .execute();
      return {
        locations: locations.map((l) => ({ id: String(l.id), name: l.name })),
        statusLabels: STATUS_LABELS,
        ordersPage: { locationId: String(locationId), page, pages, total: count },
        drivers: await locationDrivers(db, restaurantId, locationId),
        orders: orders.map(orderRecord),
      };
    },
  );

  app.post(
    '/api/console/orders',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['locationId', 'customerName', 'total'],
          properties: {
            locationId: ID_SCHEMA,
            driverId: { anyOf: [ID_SCHEMA, { type: 'null' }, { type: 'string', maxLength: 0 }] },
            customerName: { type: 'string', minLength: 1, maxLength: 120 },
            customerPhone: { type: 'string', maxLength: 40 },
            deliveryAddress: { type: 'string', maxLength: 300 },
            total: { type: 'number', minimum: 0, maximum: 1000000 },
            // Created finished, an order would skip its delivery (and its income).
            status: { type: 'string', enum: OPEN_STATUSES },
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
            etaMinutes: { type: 'integer', minimum: 0, maximum: 600 },
            items: {
              type: 'array',
              maxItems: 100,
              items: {
                type: 'object',
                properties: {
                  name: { type: 'string', maxLength: 120 },
                  quantity: { type: 'number', minimum: 0 },
                  price: { type: 'number', minimum: 0 },
                },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as {
        locationId: string | number;
        driverId?: string | number | null;
        customerName: string;
        customerPhone?: string;
        deliveryAddress?: string;
        total: number;
        status?: string;
        lat?: number;
        lng?: number;
        etaMinutes?: number;
        items?: { name?: string; quantity?: number; price?: number }[];
      };
      const restaurantId = restaurantOf(request);
      const now = ctx.now().toISOString();
      // Line ids follow the position in the request: l1, l2 and so on. The subtotal is rounded in
      // whole cents before going back to pesos, which avoids float residue: 1.5 units at 1999
      // cents is 2998.5, rounded to 2999, stored as 29.99. A missing quantity counts as 1 and a
      // missing price as 0.
      const items = (body.items ?? []).map((item, i) => ({
        id: `l${i + 1}`,
        name: item.name,
        quantity: item.quantity ?? 1,
        price: item.price ?? 0,
        subtotal: Math.round((item.quantity ?? 1) * toCents(item.price ?? 0)) / 100,
      }));
      // The ownership checks, the order number and the insert share one transaction, so a 404
      // thrown partway leaves no order behind.
      const order = await transaction(db, async (tx, later) => {
        const locationId = canonicalId(body.locationId);
        const location =
          locationId === null
            ? undefined
            : await tx
                .selectFrom('locations')
                .select('id')
                .where('id', '=', locationId)
                .where('restaurant_id', '=', restaurantId)
                .executeTakeFirst();
        if (!location) throw new HttpError(404, 'Sucursal no encontrada');
        // Undefined, null and the empty string, all of which the schema lets through, mean an
        // order without a driver. Any other value must name one of the restaurant's drivers, or
        // the whole creation fails with a 404.
        const driver =
          body.driverId != null && body.driverId !== ''
            ? await ownDriver(tx, request, body.driverId)
            : null;
        // The number is drawn with the same tx as the insert, so both stand or fall together. The
        // total comes from the request and is not derived from the item subtotals, so the two may
        // differ.
        const row = await tx
          .insertInto('orders')
          .values({
            restaurant_id: restaurantId,
            location_id: location.id,
            driver_id: driver?.id ?? null,
            order_number: await nextOrderNumber(tx, restaurantId),
            customer_name: body.customerName,
            customer_phone: body.customerPhone ?? null,
            country_code: 'MX',
            delivery_address: body.deliveryAddress ?? null,
            total_cents: toCents(body.total),
            status: body.status ?? 'CONFIRMED',
            items_json: JSON.stringify(items),
            lat: body.lat ?? null,
            lng: body.lng ?? null,
            eta_minutes: body.etaMinutes ?? null,
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const record = orderRecord(row);
        // Handed to `later` instead of being sent here, in the middle of the transaction. An order
        // without a driver notifies nobody.
        if (driver) later(() => hub.toDriver(driver.id, 'newOrder', { order: record }));
        return record;
      });
      return reply.code(201).send(order);
    },
  );

  app.post(
    '/api/console/orders/:id/assign',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['driverId'],
          properties: { driverId: ID_SCHEMA },
        },
      },
    },
    async (request) =>
      transaction(db, async (tx, later) => {
        // This row is the state before the assignment. It is kept to the end because its driver_id
        // tells who held the order until now.
        const order = await ownOrder(tx, request);
        checkOpen(order.status);
        const driver = await ownDriver(
          tx,
          request,
          (request.body as { driverId: string }).driverId,
        );
        // Given only while still open: delivered or cancelled meanwhile, it stays so.
        const done = await tx
          .updateTable('orders')
          .set({ driver_id: driver.id, updated_at: ctx.now().toISOString() })
          .where('id', '=', order.id)
          .where('status', 'not in', ['DELIVERED', 'CANCELLED'])
          .executeTakeFirst();
        // Kysely reports updated rows as a bigint, hence 0n; comparing with a plain 0 by === would
        // never match. No row updated means the order stopped being open after the first read, so
        // it is read again and checkOpen judges its present status, not the stale one.
        if (done.numUpdatedRows === 0n) checkOpen((await ownOrder(tx, request)).status);
        // Read again after the update so that the pushes and the answer carry the new driver and
        // time, which `order` does not have.
        const record = orderRecord((await findOrder(tx, order.id))!);
        // Moving an order from driver 3 to driver 5 sends orderAssigned to 5 and orderUpdated to
        // 3. Assigning it again to 5 sends only orderAssigned.
        later(() => hub.toDriver(driver.id, 'orderAssigned', { order: record }));
        // The previous driver's list reloads without it.
        if (order.driver_id !== null && order.driver_id !== driver.id)
          later(() => hub.toDriver(order.driver_id!, 'orderUpdated', { order: record }));
        return record;
      }),
  );

  app.post(
    '/api/console/orders/:id/status',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['status'],
          properties: { status: { type: 'string', enum: STATUSES } },
        },
      },
    },
    async (request) =>
      transaction(db, async (tx, later) => {
        const order = await ownOrder(tx, request);
        const { status } = request.body as { status: OrderStatus };
        // The route checks only ownership and that the status is a known one; the change itself is
        // left to moveOrder, which gets the row as just read and the same transaction.
        await moveOrder(tx, order, status, ctx.now().toISOString());
        // The push and the answer are built from the row as it stands after the move, including
        // its driver_id, and not from the row read before it.
        const moved = (await findOrder(tx, order.id))!;
        const record = orderRecord(moved);
        if (moved.driver_id !== null)
          later(() => hub.toDriver(moved.driver_id!, 'orderUpdated', { order: record }));
        return record;
      }),
  );

  app.get('/api/console/orders/:id/messages', guard, async (request) => {
    // orderMessages receives only an order id, so this ownership check is what keeps the chat
    // within the restaurant.
    const order = await ownOrder(db, request);
    return orderMessages(db, order.id);
  });

  app.post(
    '/api/console/orders/:id/messages',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['message'],
          properties: { message: { type: 'string', minLength: 1, maxLength: 2000 } },
        },
      },
    },
    async (request, reply) => {
      const order = await ownOrder(db, request);
      const { message } = request.body as { message: string };
      // from_driver 0 marks the message as the console's side of the chat.
      const row = await db
        .insertInto('messages')
        .values({
          order_id: order.id,
          message,
          from_driver: 0,
          created_at: ctx.now().toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Comes after the awaited insert, so a failed insert announces nothing. The push carries
      // only the order's id, not the text. Without a driver the message is still stored, just not
      // announced.
      if (order.driver_id !== null)
        hub.toDriver(order.driver_id, 'newMessage', { orderId: String(order.id) });
      return reply.code(201).send(messageRecord(row));
    },
  );

  // Sharing the same guard and ownDriver keeps authentication and restaurant scoping identical in
  // both sets of routes.
  consoleDriverRoutes(app, ctx, { guard, ownDriver });
}
