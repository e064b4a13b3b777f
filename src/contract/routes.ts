// Method and path of every endpoint the app calls, the live channel's events, and how the
// offline queue replays each kind of write. Plain data: the app carries it in its first view;
// the schemas of each endpoint live beside it in `wire.ts`, which only the back office and
// the checks load.

/** Method and path of each endpoint; `{name}` marks a path parameter. */
export const ROUTES = {
  adminLogin: { method: 'POST', path: '/api/auth/login' },
  myLocations: { method: 'GET', path: '/api/auth/my-locations' },
  employeeLogin: { method: 'POST', path: '/api/employees/login' },
  employeeLogout: { method: 'POST', path: '/api/employees/logout' },
  driverOrders: { method: 'GET', path: '/api/delivery/{driverId}/orders' },
  driverHistory: { method: 'GET', path: '/api/delivery/{driverId}/history' },
  orderDetail: { method: 'GET', path: '/api/orders/{orderId}' },
  updateOrderStatus: { method: 'PUT', path: '/api/delivery/{driverId}/orders/{orderId}/status' },
  rejectOrder: { method: 'POST', path: '/api/delivery/{driverId}/orders/{orderId}/reject' },
  orderMessages: { method: 'GET', path: '/api/delivery/orders/{orderId}/messages' },
  sendOrderMessage: { method: 'POST', path: '/api/delivery/orders/{orderId}/messages' },
  driverNotices: { method: 'GET', path: '/api/delivery/{driverId}/notices' },
  markNoticeRead: { method: 'POST', path: '/api/delivery/notices/{id}/read' },
  cashMovements: { method: 'GET', path: '/api/driver-cash/{driverId}/movements' },
  postCashMovement: { method: 'POST', path: '/api/driver-cash/{driverId}/movements' },
  shiftRequest: { method: 'POST', path: '/api/driver-cash/{driverId}/shift-request' },
  errandDone: { method: 'PUT', path: '/api/delivery/errands/{id}/done' },
  gpsRouteStart: { method: 'POST', path: '/api/gps/{driverId}/route/start' },
  gpsLocation: { method: 'POST', path: '/api/gps/{driverId}/location' },
} as const;

export type RouteName = keyof typeof ROUTES;
export type RoutePath<K extends RouteName> = (typeof ROUTES)[K]['path'];

/** The names of a path's parameters: "/a/{x}/b/{y}" gives "x" | "y". */
export type PathParamNames<P extends string> = P extends `${string}{${infer Name}}${infer Rest}`
  ? Name | PathParamNames<Rest>
  : never;

/** The path parameters of an endpoint, each an id as text. */
export type PathParams<K extends RouteName> = { [N in PathParamNames<RoutePath<K>>]: string };

/** The names of a path's parameters, in the order they appear. */
export function pathParamNames(path: string): string[] {
  return [...path.matchAll(/\{(\w+)\}/g)].map((match) => match[1]);
}

/** The events the back office sends on the live channel; the app sends none of its own. */
export const LIVE_EVENTS = [
  'newOrder',
  'orderUpdated',
  'orderAssigned',
  'newMessage',
  'newNotice',
  'cashUpdated',
] as const;
export type LiveEventName = (typeof LIVE_EVENTS)[number];

/** The kinds of queued writes. */
export const TRANSACTION_TYPES = [
  'CONFIRM_DELIVERY',
  'LOG_EXPENSE',
  'MARK_ERRAND_DONE',
  'CHAT_MESSAGE',
  'CASH_WITHDRAWAL',
  'SHIFT_CLOSE',
  'REJECT_ORDER',
] as const;
export type TransactionType = (typeof TRANSACTION_TYPES)[number];

/**
 * How each kind of queued write is replayed: its endpoint, and the `data` fields that fill
 * the path. The item's `data` is the endpoint's body as it stands, or, for an endpoint that
 * takes none (`body: 'none'`), only the ids of its path. A withdrawal and a shift close are
 * queued only once their first request got no answer: the queue sends them again, with the
 * same key, until the back office says how they ended.
 */
export const REPLAYS = {
  CONFIRM_DELIVERY: { endpoint: 'updateOrderStatus', pathFrom: ['driverId', 'orderId'] },
  LOG_EXPENSE: { endpoint: 'postCashMovement', pathFrom: ['driverId'] },
  MARK_ERRAND_DONE: { endpoint: 'errandDone', pathFrom: ['id'] },
  CHAT_MESSAGE: { endpoint: 'sendOrderMessage', pathFrom: ['orderId'] },
  CASH_WITHDRAWAL: { endpoint: 'postCashMovement', pathFrom: ['driverId'] },
  SHIFT_CLOSE: { endpoint: 'shiftRequest', pathFrom: ['driverId'], body: 'none' },
  REJECT_ORDER: { endpoint: 'rejectOrder', pathFrom: ['driverId', 'orderId'], body: 'none' },
} as const satisfies { [T in TransactionType]: AnyReplay };

/** A replay through one endpoint, whose path is filled from the item's `data`. */
interface Replay<E extends RouteName> {
  endpoint: E;
  pathFrom: readonly PathParamNames<RoutePath<E>>[];
  /** The endpoint takes no body: `data` holds its path's ids, and nothing is sent. */
  body?: 'none';
}
type AnyReplay = { [E in RouteName]: Replay<E> }[RouteName];
