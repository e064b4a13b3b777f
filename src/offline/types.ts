// The queued writes that the background sync replays.
import type { TransactionType } from '../contract/routes';
import type { ReplayData } from '../contract/wire';

export { TRANSACTION_TYPES, type TransactionType } from '../contract/routes';

/** A write the queue carries: its kind, and the body of the endpoint it is replayed through. */
export type QueuedWrite = {
  [T in TransactionType]: { type: T; data: ReplayData<T> };
}[TransactionType];

export interface OfflineTransaction {
  id: string;
  /** One of TRANSACTION_TYPES; other texts are logged and counted as sent. */
  type: TransactionType | string;
  /** The body as it was queued; it is sent as it stands. */
  data: Record<string, unknown>;
  synced: boolean;
  retryCount: number;
  /**
   * The driver who made the write. Kept beside `data`, which is sent as it stands: chat
   * messages carry no driver of their own. Absent on items stored before it was recorded.
   */
  driverId?: string;
  /** When the write was made, in ms since the epoch (absent on items stored before). */
  createdAt?: number;
  /** The number of the order the write is about, for the driver's own words. */
  orderNumber?: string;
  /** Failed attempts so far, transient ones included, and the last one's error text. */
  attempts?: number;
  lastError?: string;
}

/** A write the back office refused for good, kept to tell the driver until the day ends. */
export interface RejectedWrite extends OfflineTransaction {
  /** The device's local date it was given up on, YYYY-MM-DD. */
  rejectedOn: string;
}

/** The device's local date of a time, YYYY-MM-DD. */
export function localDay(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Whose write an item is: its recorded driver, else the driver its data names, else nobody. */
export function ownerOf(item: OfflineTransaction): string | null {
  if (typeof item.driverId === 'string' && item.driverId !== '') return item.driverId;
  const named = item.data?.driverId;
  return named === undefined || named === null || named === '' ? null : String(named);
}
