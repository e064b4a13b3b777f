// What still waits in the queue, as the screens show it: a driver's expenses in the cash box,
// and the chat messages of an order in its thread.
import type { CashMovement, ChatMessage, Id } from '../core/records';
import { ownerOf, type OfflineTransaction } from './types';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A driver's expenses that still wait in the queue, as cash box rows: the driver sees the
 * expense they recorded, marked as waiting, and it stays out of the balance the back office
 * counts until it has it.
 */
export function waitingExpenses(
  queue: readonly OfflineTransaction[],
  driverId: string,
): CashMovement[] {
  return queuedMovements(queue, driverId, 'LOG_EXPENSE');
}

/**
 * A driver's withdrawals that got no answer and wait in the queue to be sent again, as cash
 * box rows "Por confirmar": out of the balance until the back office says it has them.
 */
export function unconfirmedWithdrawals(
  queue: readonly OfflineTransaction[],
  driverId: string,
): CashMovement[] {
  return queuedMovements(queue, driverId, 'CASH_WITHDRAWAL');
}

/** Whether a driver's shift-close request got no answer and waits in the queue. */
export function unconfirmedShiftClose(
  queue: readonly OfflineTransaction[],
  driverId: string,
): boolean {
  return queue.some((item) => item.type === 'SHIFT_CLOSE' && ownerOf(item) === driverId);
}

function queuedMovements(
  queue: readonly OfflineTransaction[],
  driverId: string,
  type: 'LOG_EXPENSE' | 'CASH_WITHDRAWAL',
): CashMovement[] {
  return queue
    .filter((item) => item.type === type && ownerOf(item) === driverId)
    .map((item) => ({
      id: item.id,
      type: text(item.data.type) || 'EXPENSE',
      category: text(item.data.category),
      amount: Number(text(item.data.amount).replace(',', '.')),
      description: text(item.data.description) || null,
      createdAt: new Date(item.createdAt ?? 0).toISOString(),
    }));
}

/**
 * The chat messages of an order that still wait in the queue, as waiting bubbles known by
 * their item's id: the thread shows them until they are sent, after a reload or a restart too.
 */
export function waitingMessages(queue: readonly OfflineTransaction[], orderId: Id): ChatMessage[] {
  return queue
    .filter((item) => item.type === 'CHAT_MESSAGE' && String(item.data.orderId) === String(orderId))
    .map((item) => ({
      id: item.id,
      orderId,
      message: text(item.data.message),
      fromDriver: true,
      createdAt: new Date(item.createdAt ?? 0).toISOString(),
      waiting: true,
    }));
}
