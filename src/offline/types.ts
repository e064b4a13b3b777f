// The queued writes that the background sync replays.

export const TRANSACTION_TYPES = [
  'CONFIRM_DELIVERY',
  'LOG_EXPENSE',
  'MARK_ERRAND_DONE',
  'CHAT_MESSAGE',
] as const;
export type TransactionType = (typeof TRANSACTION_TYPES)[number];

export interface OfflineTransaction {
  id: string;
  /** One of TRANSACTION_TYPES; other texts are logged and counted as sent. */
  type: TransactionType | string;
  data: Record<string, unknown>;
  synced: boolean;
  retryCount: number;
  /**
   * The driver who made the write. Kept beside `data`, which is sent as it stands: chat
   * messages carry no driver of their own. Absent on items stored before it was recorded.
   */
  driverId?: string;
}

/** Whose write an item is: its recorded driver, else the driver its data names, else nobody. */
export function ownerOf(item: OfflineTransaction): string | null {
  if (typeof item.driverId === 'string' && item.driverId !== '') return item.driverId;
  const named = item.data?.driverId;
  return named === undefined || named === null || named === '' ? null : String(named);
}
