// The moves an order's status may make, and who may make each: one table used by every route
// that moves an order. A delivered or cancelled order never moves again; only its driver
// delivers it, and only from "ON_THE_WAY"; a delivery collected in cash books one income,
// which the schema also guarantees (one income per order).
import { ORDER_STATUSES, statusEntry, type OrderStatus } from '../src/core/records';
import { HttpError } from './context';
import type { Db } from './db';
import type { OrderRow } from './records';

export type Mover = 'driver' | 'console';

/** The kitchen's stages, which the console may move freely among. */
const KITCHEN = ['PENDING', 'CONFIRMED', 'PREPARING', 'READY'] as const;
const BY_CONSOLE = ['console'] as const;

type MoveTable = Record<OrderStatus, Partial<Record<OrderStatus, readonly Mover[]>>>;

const kitchenMoves = Object.fromEntries(
  [...KITCHEN, 'ON_THE_WAY', 'CANCELLED'].map((to) => [to, BY_CONSOLE]),
) as Partial<Record<OrderStatus, readonly Mover[]>>;

/** From a status, the statuses it may move to and who may move it there. */
export const ORDER_MOVES: MoveTable = {
  PENDING: kitchenMoves,
  CONFIRMED: kitchenMoves,
  PREPARING: kitchenMoves,
  READY: kitchenMoves,
  // Back at the restaurant, cancelled on the road, or delivered by its driver.
  ON_THE_WAY: { READY: BY_CONSOLE, CANCELLED: BY_CONSOLE, DELIVERED: ['driver'] },
  DELIVERED: {},
  CANCELLED: {},
};

/** The statuses an order may be created in: any before it is finished. */
export const OPEN_STATUSES = ORDER_STATUSES.filter(
  (status) => status !== 'DELIVERED' && status !== 'CANCELLED',
);

/** Whether a mover may move an order from one status to another. */
export function mayMove(from: string, to: string, by: Mover): boolean {
  const moves = ORDER_MOVES[from as OrderStatus] as MoveTable[OrderStatus] | undefined;
  return moves?.[to as OrderStatus]?.includes(by) ?? false;
}

/** Refuses, in words and with 409, a move the table does not allow. */
export function checkMove(from: string, to: string, by: Mover): void {
  if (mayMove(from, to, by)) return;
  checkOpen(from);
  if (to === 'DELIVERED' && by === 'driver')
    throw new HttpError(409, 'El pedido aún no va en camino: no se puede entregar');
  if (to === 'DELIVERED') throw new HttpError(409, 'Solo el repartidor entrega un pedido');
  throw new HttpError(
    409,
    `Un pedido «${statusEntry(from).label}» no puede pasar a «${statusEntry(to).label}»`,
  );
}

/** Whether a driver may hand an offered order back: only before it is on its way. */
export function mayReject(status: string): boolean {
  return (KITCHEN as readonly string[]).includes(status);
}

/** Moves an order's status (the console's moves), after the table's check. */
export function moveOrder(db: Db, order: OrderRow, to: OrderStatus, now: string): void {
  checkMove(order.status, to, 'console');
  db.prepare('UPDATE orders SET status = ?, updated_at = ? WHERE id = ?').run(to, now, order.id);
}

/**
 * Delivers an order for its driver, with the payment method; cash books the order's total as
 * one income. Returns whether an income was booked.
 */
export function deliverOrder(
  db: Db,
  order: OrderRow,
  paymentMethod: string | null,
  now: string,
): boolean {
  checkMove(order.status, 'DELIVERED', 'driver');
  db.prepare('UPDATE orders SET status = ?, payment_method = ?, updated_at = ? WHERE id = ?').run(
    'DELIVERED',
    paymentMethod,
    now,
    order.id,
  );
  if (paymentMethod !== 'CASH') return false;
  db.prepare(
    `INSERT INTO cash_movements (driver_id, type, category, amount_cents, description, order_id, created_at)
     VALUES (?, 'INCOME', 'COBRO_PEDIDO', ?, ?, ?, ?)`,
  ).run(order.driver_id, order.total_cents, `Cobro pedido #${order.order_number}`, order.id, now);
  return true;
}

/** Refuses, with 409, any change to a delivered or cancelled order (a reassignment too). */
export function checkOpen(status: string): void {
  if (status === 'DELIVERED') throw new HttpError(409, 'El pedido ya fue entregado');
  if (status === 'CANCELLED') throw new HttpError(409, 'El pedido fue cancelado');
}
