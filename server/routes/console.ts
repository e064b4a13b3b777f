// The dispatch console's API: what the restaurant does to orders and their chats.
// Administrator token required; everything is scoped to the administrator's restaurant.
import Type from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ORDER_STATUSES } from '../../src/contract/codes';
import { LINE_TEXT_PATTERN, MONEY_CEILING, TEXT_PATTERN } from '../../src/contract/rules';
import { statusEntry } from '../../src/core/records';
import { HttpError, numericId, requireAdmin, type Context } from '../context';
import { transaction, type Executor } from '../db';
import { canonicalId } from '../ids';
import { exactCents } from '../money';
import { nextOrderNumber } from '../orderNumbers';
import { checkOpen, moveOrder, OPEN_STATUSES } from '../orderMoves';
import { messageRecord, orderRecord, type OrderRow } from '../records';
import {
  assignOrder,
  insertOrder,
  locationDrivers,
  ordersPage,
  restaurantLocation,
} from '../stores/console';
import { restaurantLocations } from '../stores/auth';
import { findOrder, insertMessage, orderMessages } from '../stores/orders';
import { consoleDriverRoutes } from './consoleDrivers';
import { consolePaymentRoutes } from './consolePayments';
import { openRefusedPayments } from '../stores/refusedPayments';
import { ByPathId, ConsoleId, ownDriver, restaurantOf } from './consoleAccess';

/**
 * Gives the console a snapshot of one location to poll, and the writes that create, assign and
 * move orders and add to their chats. Each handler takes the restaurant from the administrator's
 * token through restaurantOf, and routes that name an order load it with ownOrder before touching
 * it. Creating, assigning and moving run inside a transaction and hand the driver's notification
 * to `later`; a chat message is a single insert, so its notification goes straight to the hub. The
 * driver and payment routes are nested plugins that share the same guard.
 */
const StateQuery = Type.Object({
  locationId: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' })),
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
});

/**
 * The schema bounds shapes and ranges; the handler checks what it can't express here, such as
 * cents and a name of spaces. For driverId, missing, null and empty text are three accepted ways
 * of saying "no driver yet".
 */
const NewOrderBody = Type.Object({
  locationId: ConsoleId,
  driverId: Type.Optional(Type.Union([ConsoleId, Type.Null(), Type.String({ maxLength: 0 })])),
  customerName: Type.String({ minLength: 1, maxLength: 120, pattern: LINE_TEXT_PATTERN }),
  customerPhone: Type.Optional(Type.String({ maxLength: 40, pattern: LINE_TEXT_PATTERN })),
  deliveryAddress: Type.Optional(Type.String({ maxLength: 300, pattern: LINE_TEXT_PATTERN })),
  total: Type.Number({ minimum: 0, maximum: MONEY_CEILING }),
  // Created finished, an order would skip its delivery (and its income).
  status: Type.Optional(Type.Enum(OPEN_STATUSES)),
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  etaMinutes: Type.Optional(Type.Integer({ minimum: 0, maximum: 600 })),
  items: Type.Optional(
    Type.Array(
      Type.Object({
        name: Type.Optional(Type.String({ maxLength: 120, pattern: LINE_TEXT_PATTERN })),
        quantity: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
        price: Type.Optional(Type.Number({ minimum: 0, maximum: MONEY_CEILING })),
      }),
      { maxItems: 100 },
    ),
  ),
});

/** The statuses' labels, for the console to show in the restaurant's words. */
const STATUS_LABELS = Object.fromEntries(ORDER_STATUSES.map((s) => [s, statusEntry(s).label]));

/** The restaurant's order a path names, or a 404. */
async function ownOrder(db: Executor, request: FastifyRequest, id: string): Promise<OrderRow> {
  const order = await findOrder(db, numericId(id));
  // Another restaurant's order gets the same 404 as one that doesn't exist, so the answer doesn't
  // tell that the id is in use elsewhere.
  if (!order || order.restaurant_id !== restaurantOf(request))
    throw new HttpError(404, 'Pedido no encontrado');
  return order;
}

export const consoleRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, hub } = ctx;
  // Fastify runs onRequest before it parses or validates the body, so a request the guard refuses
  // gets no further. The plugins registered at the end inherit this hook, which is why their
  // handlers can rely on adminAuth.
  app.addHook('onRequest', requireAdmin(ctx));

  app.get('/state', { schema: { querystring: StateQuery } }, async (request) => {
    const restaurantId = restaurantOf(request);
    const { query } = request;
    // Read first because its first row is the default location when the query names none. A
    // restaurant without locations falls back to id 0.
    const locations = await restaurantLocations(db, restaurantId);
    // One location at a time, its drivers and a page of its orders: a busy location's
    // orders never fall off the list, and the console's poll costs the same however many
    // drivers the other locations have.
    const locationId =
      query.locationId !== undefined ? Number(query.locationId) : (locations[0]?.id ?? 0);
    // Number() is exact here: the query's pattern allows at most 15 digits, below the 2^53 limit
    // of whole numbers. A missing page means page 1.
    const page = await ordersPage(db, restaurantId, locationId, Number(query.page ?? 1));
    // The page number sent back is the one ordersPage returned, not the one asked for, so the
    // console should follow the answer.
    return {
      locations: locations.map((l) => ({ id: String(l.id), name: l.name })),
      statusLabels: STATUS_LABELS,
      ordersPage: {
        locationId: String(locationId),
        page: page.page,
        pages: page.pages,
        total: page.total,
      },
      drivers: await locationDrivers(db, restaurantId, locationId),
      orders: page.rows.map(orderRecord),
      // The cash of refused deliveries, shown on their orders and drivers until handled.
      refusedPayments: await openRefusedPayments(db, restaurantId, locationId),
    };
  });

  app.post('/orders', { schema: { body: NewOrderBody } }, async (request, reply) => {
    const { body } = request;
    const restaurantId = restaurantOf(request);
    const now = ctx.now().toISOString();
    // minLength counts spaces too, so the name is tested again once trimmed, and the trimmed form
    // is what gets stored.
    const customerName = body.customerName.trim();
    if (!customerName) throw new HttpError(400, 'El nombre del cliente no puede estar vacío');
    // A null means the amount has no exact value in cents; it is refused instead of rounded. Zero
    // is accepted, as the schema's minimum is 0.
    const totalCents = exactCents(body.total);
    if (totalCents === null) throw new HttpError(400, 'El total lleva a lo más dos decimales');
    // Line ids come from the position: l1, l2 and so on. A missing price counts as 0 and a missing
    // quantity as 1, but an explicit quantity of 0 stays 0, because ?? replaces just null and
    // undefined.
    const items = (body.items ?? []).map((item, i) => {
      const priceCents = exactCents(item.price ?? 0);
      if (priceCents === null) throw new HttpError(400, 'El precio lleva a lo más dos decimales');
      const quantity = item.quantity ?? 1;
      // The subtotal is multiplied in cents and divided once at the end. Three at 0.10 give 3 * 10
      // / 100 = 0.3, where 3 * 0.1 would give 0.30000000000000004.
      return {
        id: `l${i + 1}`,
        name: item.name?.trim(),
        quantity,
        price: item.price ?? 0,
        subtotal: (quantity * priceCents) / 100,
      };
    });
    // The location and the driver are resolved before the order number is requested, so a 404
    // leaves before a number is asked for.
    const order = await transaction(db, async (tx, later) => {
      const locationId = canonicalId(body.locationId);
      const location =
        locationId === null ? undefined : await restaurantLocation(tx, restaurantId, locationId);
      // An id canonicalId can't read skips the query and ends in the same 404 as a location the
      // lookup doesn't find.
      if (!location) throw new HttpError(404, 'Sucursal no encontrada');
      const driver =
        body.driverId != null && body.driverId !== ''
          ? await ownDriver(tx, request, body.driverId)
          : null;
      // total_cents comes from the body's total, not from adding up the items. The number is drawn
      // on the same tx as the insert, and both timestamps share one `now`, so a new order starts
      // with them equal.
      const row = await insertOrder(tx, {
        restaurant_id: restaurantId,
        location_id: location.id,
        driver_id: driver?.id ?? null,
        order_number: await nextOrderNumber(tx, restaurantId),
        customer_name: customerName,
        customer_phone: body.customerPhone ?? null,
        country_code: 'MX',
        delivery_address: body.deliveryAddress ?? null,
        total_cents: totalCents,
        status: body.status ?? 'CONFIRMED',
        items_json: JSON.stringify(items),
        lat: body.lat ?? null,
        lng: body.lng ?? null,
        eta_minutes: body.etaMinutes ?? null,
        created_at: now,
        updated_at: now,
      });
      const record = orderRecord(row);
      // The driver receives the same record the console gets as its answer. An order created
      // without a driver notifies nobody.
      if (driver) later(() => hub.toDriver(driver.id, 'newOrder', { order: record }));
      return record;
    });
    return reply.code(201).send(order);
  });

  app.post(
    '/orders/:id/assign',
    { schema: { params: ByPathId, body: Type.Object({ driverId: ConsoleId }) } },
    async (request) =>
      transaction(db, async (tx, later) => {
        const { id } = request.params;
        // This row stays as it was before the assignment; its driver_id is how the previous driver
        // is found further down.
        const order = await ownOrder(tx, request, id);
        // Checked on the loaded row first, then again on a fresh read if assignOrder reports that
        // nothing was assigned.
        checkOpen(order.status);
        const driver = await ownDriver(tx, request, request.body.driverId);
        // Given only while still open: delivered or cancelled meanwhile, it stays so.
        if (!(await assignOrder(tx, order.id, driver.id, ctx.now().toISOString())))
          checkOpen((await ownOrder(tx, request, id)).status);
        // Read again because `order` predates the change and still carries the old driver.
        const record = orderRecord((await findOrder(tx, order.id))!);
        // If driver 7 holds the order and it goes to 9, then 9 gets orderAssigned and 7 gets
        // orderUpdated. Assigning it to 9 once more sends 9 another orderAssigned and no
        // orderUpdated.
        later(() => hub.toDriver(driver.id, 'orderAssigned', { order: record }));
        // The previous driver's list reloads without it.
        if (order.driver_id !== null && order.driver_id !== driver.id)
          later(() => hub.toDriver(order.driver_id!, 'orderUpdated', { order: record }));
        return record;
      }),
  );

  app.post(
    '/orders/:id/status',
    {
      schema: { params: ByPathId, body: Type.Object({ status: Type.Enum(ORDER_STATUSES) }) },
    },
    async (request) =>
      transaction(db, async (tx, later) => {
        const order = await ownOrder(tx, request, request.params.id);
        // The schema accepts any known status, unlike creation, which takes just the open ones;
        // moveOrder receives the loaded order and the wanted status together.
        await moveOrder(tx, order, request.body.status, ctx.now().toISOString());
        const moved = (await findOrder(tx, order.id))!;
        const record = orderRecord(moved);
        // Decided on the row read after the move, so the notice goes to the driver the order has
        // now, if it has one.
        if (moved.driver_id !== null)
          later(() => hub.toDriver(moved.driver_id!, 'orderUpdated', { order: record }));
        return record;
      }),
  );

  app.get('/orders/:id/messages', { schema: { params: ByPathId } }, async (request) => {
    // The ownership check comes before the chat is read, and the query uses the id of the row
    // found, not the path's text.
    const order = await ownOrder(db, request, request.params.id);
    return orderMessages(db, order.id);
  });

  app.post(
    '/orders/:id/messages',
    {
      schema: {
        params: ByPathId,
        body: Type.Object({
          message: Type.String({ minLength: 1, maxLength: 2000, pattern: TEXT_PATTERN }),
        }),
      },
    },
    async (request, reply) => {
      const order = await ownOrder(db, request, request.params.id);
      const row = await insertMessage(db, {
        orderId: order.id,
        text: request.body.message,
        fromDriver: false,
        at: ctx.now().toISOString(),
      });
      // Sent once the insert has finished, so the message is already stored when the driver's app
      // hears of it. The event carries the order's id without the text.
      if (order.driver_id !== null)
        hub.toDriver(order.driver_id, 'newMessage', { orderId: String(order.id) });
      return reply.code(201).send(messageRecord(row));
    },
  );

  await app.register(consoleDriverRoutes, { ctx });
  await app.register(consolePaymentRoutes, { ctx });
};
