// A driver's expenses still waiting in the queue, as the cash box shows them.
import type { CashMovement } from '../core/records';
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
  return queue
    .filter((item) => item.type === 'LOG_EXPENSE' && ownerOf(item) === driverId)
    .map((item) => ({
      id: item.id,
      type: 'EXPENSE',
      category: text(item.data.category),
      amount: Number(text(item.data.amount).replace(',', '.')),
      description: text(item.data.description) || null,
      createdAt: new Date(item.createdAt ?? 0).toISOString(),
    }));
}
