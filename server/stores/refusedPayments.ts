// What the back office keeps of a refused delivery that carried a payment: the attempt, until
// an administrator handles it, for the console to show on its order and its driver.
import type { Executor } from '../db';
import { fromCents } from '../money';

export interface RefusedPayment {
  restaurantId: number;
  driverId: number;
  orderId: number;
  paymentMethod: string;
  cents: number;
  madeAt: string;
  refusedAt: string;
  reason: string;
  /** The write's idempotency key, when it came with one. */
  key: string | null;
}

/** Records an attempt; the same key from the same driver is recorded once. */
export async function recordRefusedPayment(db: Executor, payment: RefusedPayment): Promise<void> {
  await db
    .insertInto('refused_payments')
    .values({
      restaurant_id: payment.restaurantId,
      driver_id: payment.driverId,
      order_id: payment.orderId,
      payment_method: payment.paymentMethod,
      amount_cents: payment.cents,
      made_at: payment.madeAt,
      refused_at: payment.refusedAt,
      reason: payment.reason,
      write_key: payment.key,
    })
    .onConflict((conflict) => conflict.columns(['driver_id', 'write_key']).doNothing())
    .execute();
}

/** The attempts of one location's orders that no administrator has handled, newest first. */
export async function openRefusedPayments(db: Executor, restaurantId: number, locationId: number) {
  const rows = await db
    .selectFrom('refused_payments as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('drivers as d', 'd.id', 'r.driver_id')
    .select([
      'r.id',
      'r.order_id',
      'o.order_number',
      'r.driver_id',
      'd.name as driver_name',
      'r.payment_method',
      'r.amount_cents',
      'r.made_at',
      'r.refused_at',
      'r.reason',
    ])
    .where('r.restaurant_id', '=', restaurantId)
    .where('o.location_id', '=', locationId)
    .where('r.handled_at', 'is', null)
    .orderBy('r.id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: String(row.id),
    orderId: String(row.order_id),
    orderNumber: row.order_number,
    driverId: String(row.driver_id),
    driverName: row.driver_name,
    paymentMethod: row.payment_method,
    amount: fromCents(row.amount_cents),
    madeAt: row.made_at,
    refusedAt: row.refused_at,
    reason: row.reason,
  }));
}

/** Marks a restaurant's attempt handled; answers whether there was an open one. */
export async function markRefusedPaymentHandled(
  db: Executor,
  restaurantId: number,
  id: number,
  adminId: number,
  at: string,
): Promise<boolean> {
  const done = await db
    .updateTable('refused_payments')
    .set({ handled_at: at, handled_by: adminId })
    .where('id', '=', id)
    .where('restaurant_id', '=', restaurantId)
    .where('handled_at', 'is', null)
    .executeTakeFirst();
  return done.numUpdatedRows > 0n;
}
