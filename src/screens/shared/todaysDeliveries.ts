import type { Order } from '../../core/records';
import { sameLocalDay } from '../../lib/format';

/**
 * The deliveries of the device's current local day, in history order: the entries whose
 * `updatedAt` falls on `today`'s local date (home's "Completadas", the performance view).
 */
export function todaysDeliveries(history: readonly Order[], today: Date): Order[] {
  return history.filter((order) => sameLocalDay(order.updatedAt, today));
}
