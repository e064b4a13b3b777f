// The dispatch console's API: what the restaurant does to orders, notices, chats and cash
// boxes. Administrator token required; everything is scoped to the administrator's restaurant.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ORDER_STATUSES, statusEntry, type OrderStatus } from '../../src/core/records';
import { HttpError, numericId, requireAdmin, type Context } from '../context';
import { canonicalId, ID_SCHEMA } from '../ids';
import { toCents } from '../money';
import { checkOpen, moveOrder, OPEN_STATUSES } from '../orderMoves';
import {
  cashBox,
  findOrder,
  messageRecord,
  orderRecord,
  type MessageRow,
  type OrderRow,
} from '../records';

const STATUSES = [...ORDER_STATUSES];
/** Orders per page of a location's list, newest first. */
export const ORDERS_PAGE_SIZE = 100;
/** The statuses' labels, for the console to show in the restaurant's words. */
const STATUS_LABELS = Object.fromEntries(STATUSES.map((s) => [s, statusEntry(s).label]));

function restaurantOf(request: FastifyRequest): number {
  return request.adminAuth!.restaurantId;
}

export function consoleRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, hub } = ctx;
  const guard = { onRequest: requireAdmin(ctx) };

  const ownOrder = (request: FastifyRequest): OrderRow => {
    const { id } = request.params as { id: string };
    const order = findOrder(db, numericId(id));
    if (!order || order.restaurant_id !== restaurantOf(request))
      throw new HttpError(404, 'Pedido no encontrado');
    return order;
  };
  const ownDriver = (
    request: FastifyRequest,
    driverId: unknown,
  ): { id: number; location_id: number } => {
    const driver = db
      .prepare('SELECT id, location_id FROM drivers WHERE id = ? AND restaurant_id = ?')
      .get(canonicalId(driverId), restaurantOf(request)) as
      { id: number; location_id: number } | undefined;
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
      const locations = db
        .prepare('SELECT id, name FROM locations WHERE restaurant_id = ? ORDER BY id')
        .all(restaurantId) as {
        id: number;
        name: string;
      }[];
      const drivers = db
        .prepare('SELECT id, name, location_id FROM drivers WHERE restaurant_id = ? ORDER BY id')
        .all(restaurantId) as { id: number; name: string; location_id: number }[];
      // One location's orders a page at a time: a busy location's never fall off the list.
      const locationId =
        query.locationId !== undefined ? Number(query.locationId) : (locations[0]?.id ?? 0);
      const total = db
        .prepare('SELECT COUNT(*) FROM orders WHERE restaurant_id = ? AND location_id = ?')
        .pluck()
        .get(restaurantId, locationId) as number;
      const pages = Math.max(1, Math.ceil(total / ORDERS_PAGE_SIZE));
      const page = Math.min(Number(query.page ?? 1), pages);
      const orders = db
        .prepare(
          'SELECT * FROM orders WHERE restaurant_id = ? AND location_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        )
        .all(
          restaurantId,
          locationId,
          ORDERS_PAGE_SIZE,
          (page - 1) * ORDERS_PAGE_SIZE,
        ) as OrderRow[];
      return {
        locations: locations.map((l) => ({ id: String(l.id), name: l.name })),
        statusLabels: STATUS_LABELS,
        ordersPage: { locationId: String(locationId), page, pages, total },
        drivers: drivers.map((d) => {
          const last = db
            .prepare(
              'SELECT lat, lng, accuracy, dist_from_origin, created_at FROM gps_points WHERE driver_id = ? ORDER BY id DESC LIMIT 1',
            )
            .get(d.id) as Record<string, unknown> | undefined;
          const shift = db
            .prepare(
              'SELECT id, created_at FROM shift_requests WHERE driver_id = ? AND settled_at IS NULL',
            )
            .get(d.id) as { id: number; created_at: string } | undefined;
          return {
            id: String(d.id),
            name: d.name,
            locationId: String(d.location_id),
            cash: cashBox(db, d.id).summary,
            shiftRequest: shift ? { id: String(shift.id), createdAt: shift.created_at } : null,
            lastPosition: last ?? null,
          };
        }),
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
      const location = db
        .prepare('SELECT id FROM locations WHERE id = ? AND restaurant_id = ?')
        .get(canonicalId(body.locationId), restaurantId) as { id: number } | undefined;
      if (!location) throw new HttpError(404, 'Sucursal no encontrada');
      const driver =
        body.driverId != null && body.driverId !== '' ? ownDriver(request, body.driverId) : null;
      const now = ctx.now().toISOString();
      const nextNumber =
        ((db
          .prepare('SELECT MAX(order_number) FROM orders WHERE restaurant_id = ?')
          .pluck()
          .get(restaurantId) as number | null) ?? 1000) + 1;
      const items = (body.items ?? []).map((item, i) => ({
        id: `l${i + 1}`,
        name: item.name,
        quantity: item.quantity ?? 1,
        price: item.price ?? 0,
        subtotal: Math.round((item.quantity ?? 1) * toCents(item.price ?? 0)) / 100,
      }));
      const info = db
        .prepare(
          `INSERT INTO orders (restaurant_id, location_id, driver_id, order_number, customer_name, customer_phone, country_code,
             delivery_address, total_cents, status, items_json, lat, lng, eta_minutes, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 'MX', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          restaurantId,
          location.id,
          driver?.id ?? null,
          nextNumber,
          body.customerName,
          body.customerPhone ?? null,
          body.deliveryAddress ?? null,
          toCents(body.total),
          body.status ?? 'CONFIRMED',
          JSON.stringify(items),
          body.lat ?? null,
          body.lng ?? null,
          body.etaMinutes ?? null,
          now,
          now,
        );
      const order = orderRecord(findOrder(db, Number(info.lastInsertRowid))!);
      if (driver) hub.toDriver(driver.id, 'newOrder', { order });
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
    async (request) => {
      const order = ownOrder(request);
      checkOpen(order.status);
      const driver = ownDriver(request, (request.body as { driverId: string }).driverId);
      db.prepare('UPDATE orders SET driver_id = ?, updated_at = ? WHERE id = ?').run(
        driver.id,
        ctx.now().toISOString(),
        order.id,
      );
      const record = orderRecord(findOrder(db, order.id)!);
      hub.toDriver(driver.id, 'orderAssigned', { order: record });
      // The previous driver's list reloads without it.
      if (order.driver_id !== null && order.driver_id !== driver.id)
        hub.toDriver(order.driver_id, 'orderUpdated', { order: record });
      return record;
    },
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
    async (request) => {
      const order = ownOrder(request);
      const { status } = request.body as { status: OrderStatus };
      moveOrder(db, order, status, ctx.now().toISOString());
      const record = orderRecord(findOrder(db, order.id)!);
      if (order.driver_id !== null)
        hub.toDriver(order.driver_id, 'orderUpdated', { order: record });
      return record;
    },
  );

  app.get('/api/console/orders/:id/messages', guard, async (request) => {
    const order = ownOrder(request);
    const rows = db
      .prepare('SELECT * FROM messages WHERE order_id = ? ORDER BY id')
      .all(order.id) as MessageRow[];
    return rows.map(messageRecord);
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
      const order = ownOrder(request);
      const { message } = request.body as { message: string };
      const info = db
        .prepare(
          'INSERT INTO messages (order_id, message, from_driver, created_at) VALUES (?, ?, 0, ?)',
        )
        .run(order.id, message, ctx.now().toISOString());
      if (order.driver_id !== null)
        hub.toDriver(order.driver_id, 'newMessage', { orderId: String(order.id) });
      const row = db
        .prepare('SELECT * FROM messages WHERE id = ?')
        .get(info.lastInsertRowid) as MessageRow;
      return reply.code(201).send(messageRecord(row));
    },
  );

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
      const driver = ownDriver(request, body.driverId);
      const admin = db
        .prepare('SELECT name FROM admins WHERE id = ?')
        .get(request.adminAuth!.subjectId) as { name: string };
      const info = db
        .prepare(
          'INSERT INTO notices (driver_id, title, body, created_by_name, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(driver.id, body.title ?? null, body.body, admin.name, ctx.now().toISOString());
      hub.toDriver(driver.id, 'newNotice');
      return reply.code(201).send({ id: String(info.lastInsertRowid) });
    },
  );

  app.get('/api/console/drivers/:id/cash', guard, async (request) => {
    const driver = ownDriver(request, (request.params as { id: string }).id);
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
      const driver = ownDriver(request, (request.params as { id: string }).id);
      const cents = toCents((request.body as { amount: number }).amount);
      if (cents <= 0) throw new HttpError(400, 'El fondo debe ser de al menos $0.01');
      db.prepare(
        "INSERT INTO cash_movements (driver_id, type, category, amount_cents, description, created_at) VALUES (?, 'FLOAT', 'FONDO', ?, 'Fondo inicial', ?)",
      ).run(driver.id, cents, ctx.now().toISOString());
      hub.toDriver(driver.id, 'cashUpdated');
      return reply.code(201).send(cashBox(db, driver.id).summary);
    },
  );

  app.post('/api/console/drivers/:id/settle', guard, async (request) => {
    const driver = ownDriver(request, (request.params as { id: string }).id);
    const now = ctx.now().toISOString();
    db.transaction(() => {
      db.prepare(
        'UPDATE cash_movements SET settled_at = ? WHERE driver_id = ? AND settled_at IS NULL',
      ).run(now, driver.id);
      db.prepare(
        'UPDATE shift_requests SET settled_at = ? WHERE driver_id = ? AND settled_at IS NULL',
      ).run(now, driver.id);
    })();
    hub.toDriver(driver.id, 'cashUpdated');
    return cashBox(db, driver.id).summary;
  });

  app.get('/api/console/drivers/:id/positions', guard, async (request) => {
    const driver = ownDriver(request, (request.params as { id: string }).id);
    return db
      .prepare(
        'SELECT lat, lng, accuracy, speed, heading, order_id AS orderId, dist_from_origin AS distFromOrigin, created_at AS createdAt FROM gps_points WHERE driver_id = ? ORDER BY id DESC LIMIT 50',
      )
      .all(driver.id);
  });
}
