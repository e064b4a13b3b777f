// What the driver's order routes read and write: the driver's lists, one order, its chat.
import { compiledQuery } from '../compiled';
import type { Executor } from '../db';
import { messageRecord, type MessageRow, type OrderRow } from '../records';

/** The order of an id already read as a number. */
const ORDER = compiledQuery(1, (db, id: number) =>
  db.selectFrom('orders').selectAll().where('id', '=', id),
);
export async function findOrder(db: Executor, id: number): Promise<OrderRow | undefined> {
  return (await ORDER(db, id))[0];
}

/** Whose an order is: its driver (null when nobody's), or undefined when there is no such order. */
const ORDER_DRIVER = compiledQuery(1, (db, id: number) =>
  db.selectFrom('orders').select('driver_id').where('id', '=', id),
);
export async function orderDriver(db: Executor, id: number): Promise<number | null | undefined> {
  const [row] = await ORDER_DRIVER(db, id);
  return row ? row.driver_id : undefined;
}

/** A driver's open orders: those on the way first, then those ready, then the rest. */
const ACTIVE_ORDERS = compiledQuery(1, (db, driverId: number) =>
  db
    .selectFrom('orders')
    .selectAll()
    .where('driver_id', '=', driverId)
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
    .orderBy('id'),
);
export function activeOrders(db: Executor, driverId: number): Promise<OrderRow[]> {
  return ACTIVE_ORDERS(db, driverId);
}

/** A driver's deliveries since a moment, the latest first. */
const DELIVERED_SINCE = compiledQuery(2, (db, driverId: number, since: string) =>
  db
    .selectFrom('orders')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('status', '=', 'DELIVERED')
    .where('updated_at', '>=', since)
    .orderBy('updated_at', 'desc'),
);
export function deliveredSince(db: Executor, driverId: number, since: string): Promise<OrderRow[]> {
  return DELIVERED_SINCE(db, driverId, since);
}

/** An order's chat, oldest first, as the wire has it. */
export async function orderMessages(db: Executor, orderId: number) {
  const rows = await db
    .selectFrom('messages')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return rows.map(messageRecord);
}

/** Adds a message to an order's chat. */
export function insertMessage(
  db: Executor,
  message: { orderId: number; text: string; fromDriver: boolean; at: string },
): Promise<MessageRow> {
  return db
    .insertInto('messages')
    .values({
      order_id: message.orderId,
      message: message.text,
      from_driver: message.fromDriver ? 1 : 0,
      created_at: message.at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
