// The moves an order's status may make, and who may make each: one table used by every route
// that moves an order. A delivered or cancelled order never moves again; only its driver
// delivers it, and only from "ON_THE_WAY"; a delivery collected in cash books one income,
// which the schema also guarantees (one income per order).
import { ORDER_STATUSES, type OrderStatus } from '../src/contract/codes';
import { statusEntry } from '../src/core/records';
import { HttpError } from './context';
import type { Executor } from './db';
import type { OrderRow } from './records';
import { findOrder } from './stores/orders';

export type Mover = 'driver' | 'console';

/** The kitchen's stages, which the console may move freely among; an offer is handed back from them. */
export const KITCHEN = ['PENDING', 'CONFIRMED', 'PREPARING', 'READY'] as const;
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

/** Tries before a move that keeps meeting a change made at the same time gives up. */
const MOVE_TRIES = 5;

/**
 * Moves an order to `to` for `by`, after the table's check, with `also` set beside the status.
 * The update takes effect only if the order is still as it was read (status and driver): when
 * another writer changed it meanwhile, it is read again and checked again, so a move that the
 * table refuses from the new status never slips through.
 */
async function move(
  tx: Executor,
  order: OrderRow,
  to: OrderStatus,
  by: Mover,
  now: string,
  also: { payment_method?: string | null } = {},
): Promise<OrderRow> {
  let current = order;
  for (let attempt = 0; attempt < MOVE_TRIES; attempt++) {
    checkMove(current.status, to, by);
    const done = await tx
      .updateTable('orders')
      .set({ status: to, updated_at: now, ...also })
      .where('id', '=', current.id)
      .where('status', '=', current.status)
      .where((eb) =>
        current.driver_id === null
          ? eb('driver_id', 'is', null)
          : eb('driver_id', '=', current.driver_id),
      )
      .executeTakeFirst();
    if (done.numUpdatedRows > 0n) return current;
    const fresh = await findOrder(tx, current.id);
    if (!fresh) throw new HttpError(404, 'Pedido no encontrado');
    if (by === 'driver' && fresh.driver_id !== order.driver_id)
      throw new HttpError(403, 'El pedido no es de este repartidor');
    current = fresh;
  }
  throw new HttpError(409, 'El pedido cambió mientras se actualizaba; intenta de nuevo');
}

/** Moves an order's status (the console's moves), after the table's check. */
export async function moveOrder(
  tx: Executor,
  order: OrderRow,
  to: OrderStatus,
  now: string,
): Promise<void> {
  await move(tx, order, to, 'console', now);
}

/**
 * Delivers an order for its driver, with the payment method; cash books the order's total as
 * one income. Returns whether an income was booked.
 */
export async function deliverOrder(
  tx: Executor,
  order: OrderRow,
  paymentMethod: string | null,
  now: string,
): Promise<boolean> {
  const delivered = await move(tx, order, 'DELIVERED', 'driver', now, {
    payment_method: paymentMethod,
  });
  if (paymentMethod !== 'CASH') return false;
  await tx
    .insertInto('cash_movements')
    .values({
      driver_id: delivered.driver_id!,
      type: 'INCOME',
      category: 'COBRO_PEDIDO',
      amount_cents: delivered.total_cents,
      description: `Cobro pedido #${delivered.order_number}`,
      order_id: delivered.id,
      created_at: now,
    })
    .execute();
  return true;
}

/**
 * Hands an offer back: only while it is still this driver's and still in the kitchen.
 * Answers whether it was.
 */
export async function handBack(
  db: Executor,
  orderId: number,
  driverId: number,
  at: string,
): Promise<boolean> {
  const done = await db
    .updateTable('orders')
    .set({ driver_id: null, updated_at: at })
    .where('id', '=', orderId)
    .where('driver_id', '=', driverId)
    .where('status', 'in', KITCHEN)
    .executeTakeFirst();
  return done.numUpdatedRows > 0n;
}

/** Refuses, with 409, any change to a delivered or cancelled order (a reassignment too). */
export function checkOpen(status: string): void {
  if (status === 'DELIVERED') throw new HttpError(409, 'El pedido ya fue entregado');
  if (status === 'CANCELLED') throw new HttpError(409, 'El pedido fue cancelado');
}
