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
}
