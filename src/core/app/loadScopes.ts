import type { ScopeName } from '../scope';

/**
 * What each load's answer belongs to: the driver's lists to the driver's session, an order's
 * detail and messages to that order being the opened one. Within its scope, the newest load of
 * a kind wins: an older answer arriving later is dropped.
 */
export const LOAD_SCOPES = {
  orders: 'session',
  history: 'session',
  cash: 'session',
  notices: 'session',
  messages: 'order',
  orderDetail: 'order',
} as const satisfies Record<string, ScopeName>;
export type LoadKind = keyof typeof LOAD_SCOPES;
