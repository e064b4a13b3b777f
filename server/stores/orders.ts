// What the driver's order routes read and write: the driver's lists, one order, its chat.
import type { Executor } from '../db';
import { messageRecord, type MessageRow, type OrderRow } from '../records';

/** The order of an id already read as a number. */
export function findOrder(db: Executor, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A driver's open orders: those on the way first, then those ready, then the rest. */
export function activeOrders(db: Executor, driverId: number): Promise<OrderRow[]> {
  return db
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
    .orderBy('id')
    .execute();
}

/** A driver's deliveries since a moment, the latest first. */
export function deliveredSince(db: Executor, driverId: number, since: string): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('status', '=', 'DELIVERED')
    .where('updated_at', '>=', since)
    .orderBy('updated_at', 'desc')
    .execute();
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
