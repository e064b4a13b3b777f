// The endpoint catalog: every call the app makes to the back office, one typed function each.
import type {
  CashMovement,
  CashSummary,
  ChatMessage,
  Employee,
  Id,
  Location,
  Notice,
  Order,
  PaymentMethod,
} from '../core/records';
import type { GpsLocationBody, GpsRouteStartBody } from '../core/device';
import type { ApiClient, JsonBody, RequestOptions } from './client';

/** Method and path of each endpoint; `{name}` marks a path parameter. */
export const ENDPOINTS = {
  adminLogin: { method: 'POST', path: '/api/auth/login' },
  myLocations: { method: 'GET', path: '/api/auth/my-locations' },
  employeeLogin: { method: 'POST', path: '/api/employees/login' },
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

/**
 * Taken from the catalog's keys, so a misspelt endpoint name does not compile.
 */
export type EndpointName = keyof typeof ENDPOINTS;

/** Fills a catalog path; each value is percent-encoded so that it stays one path segment. */
export function endpointPath(name: EndpointName, params: Record<string, Id> = {}): string {
  // For example, `updateOrderStatus` with driver `d1` and order `o/2` gives
  // `/api/delivery/d1/orders/o%2F2/status`. Parameters that the path does not name are ignored.
  return ENDPOINTS[name].path.replace(/\{(\w+)\}/g, (_, key: string) => {
    const value = params[key];
    // Without this the text `undefined` would go into the address as if it were an id. The error
    // is thrown while the path is built, so an endpoint function throws it directly instead of
    // returning a rejected promise.
    if (value === undefined) throw new Error(`missing path parameter ${key}`);
    return encodeURIComponent(String(value));
  });
}

/**
 * Like the other answer types here, this describes what is expected and is not checked: the client
 * casts the parsed JSON to it. Optional and nullable fields are the ones a caller has to be ready
 * to miss.
 */
export interface AdminLoginAnswer {
  accessToken: string;
  user?: { restaurantId?: Id | number | null; [extra: string]: unknown } | null;
}

/**
 * Nothing here stores the token. Later requests carry it only once it is in the settings as
 * `accessToken`, or when it is passed as `sender.token`.
 */
export interface EmployeeLoginAnswer {
  employee: Employee;
  token: string;
}

export interface NoticesAnswer {
  notices?: Notice[] | null;
  unread?: number | null;
}

export interface CashAnswer {
  movements?: CashMovement[] | null;
  summary?: CashSummary | null;
}

/**
 * Both ids are used twice, in the path and in the JSON body.
 */
export interface StatusUpdateBody {
  orderId: Id;
  status: string;
  driverId: Id;
  paymentMethod?: PaymentMethod;
}

export interface ChatMessageBody {
  orderId: Id;
  message: string;
  /**
   * The literal type rules out sending a message from this app as anything but the driver's.
   */
  fromDriver: true;
}

/** The five fields of a cash movement, all texts, in the order they are sent. */
export interface CashMovementFields {
  type: string;
  category: string;
  /**
   * Kept as text so that the digits go out as given: `150.50` would become `150.5` as a number.
   */
  amount: string;
  description: string;
  /**
   * Also fills the path, so form and address name the same driver.
   */
  driverId: Id;
}

/**
 * Fixes the order independently of how the caller's object was built. A field added to
 * `CashMovementFields` is not sent until it is listed here as well, and the compiler does not
 * point that out.
 */
const CASH_FIELD_ORDER = ['type', 'category', 'amount', 'description', 'driverId'] as const;

/** The cash movement fields as a multipart form, in the catalog's field order. */
export function cashMovementForm(fields: CashMovementFields): FormData {
  const form = new FormData();
  // Empty texts are appended too, so the form has all five parts every time.
  for (const key of CASH_FIELD_ORDER) form.append(key, String(fields[key]));
  return form;
}

/** Typed functions over an `ApiClient`, one per endpoint of the catalog. */
export function createEndpoints(client: ApiClient) {
  const p = endpointPath;
  // The functions close over `client` and do not use `this`, so they can be passed around on their
  // own.
  return {
    adminLogin: (email: string, password: string) =>
      client.post<AdminLoginAnswer>(p('adminLogin'), { email, password }),
    myLocations: () => client.get<Location[]>(p('myLocations')),
    // The PIN is text throughout; as a number, `0420` would lose its leading zero.
    employeeLogin: (pin: string) => client.post<EmployeeLoginAnswer>(p('employeeLogin'), { pin }),
    // With `options.signal` a caller can drop a read it no longer wants; the promise then rejects
    // with an `ApiFailure` that has no status.
    driverOrders: (driverId: Id, options?: RequestOptions) =>
      client.get<Order[]>(p('driverOrders', { driverId }), options),
    driverHistory: (driverId: Id, options?: RequestOptions) =>
      client.get<Order[]>(p('driverHistory', { driverId }), options),
    orderDetail: (orderId: Id, options?: RequestOptions) =>
      client.get<Order>(p('orderDetail', { orderId }), options),
    // The options let a replayed write bring its own `Idempotency-Key` and the token of the driver
    // who made it.
    updateOrderStatus: (body: StatusUpdateBody, options?: RequestOptions) => {
      const { orderId, status, driverId, paymentMethod } = body;
      // Field order as the catalog gives it; paymentMethod only when one was chosen.
      const json: JsonBody = { orderId, status, driverId };
      if (paymentMethod !== undefined) json.paymentMethod = paymentMethod;
      return client.put<unknown>(p('updateOrderStatus', { driverId, orderId }), json, options);
    },
    // Sent without a body, and so without a content type. It takes no options, so it goes out with
    // the stored token.
    rejectOrder: (driverId: Id, orderId: Id) =>
      client.post<unknown>(p('rejectOrder', { driverId, orderId })),
    orderMessages: (orderId: Id, options?: RequestOptions) =>
      client.get<ChatMessage[]>(p('orderMessages', { orderId }), options),
    sendOrderMessage: (orderId: Id, message: string, options?: RequestOptions) =>
      client.post<unknown>(
        p('sendOrderMessage', { orderId }),
        { orderId, message, fromDriver: true } satisfies ChatMessageBody,
        options,
      ),
    driverNotices: (driverId: Id, options?: RequestOptions) =>
      client.get<NoticesAnswer>(p('driverNotices', { driverId }), options),
    // The `undefined` holds the place of the body. Without it the options would be taken as the
    // body and sent as JSON, and their headers and signal would have no effect.
    markNoticeRead: (id: Id, options?: RequestOptions) =>
      client.post<unknown>(p('markNoticeRead', { id }), undefined, options),
    cashMovements: (driverId: Id, options?: RequestOptions) =>
      client.get<CashAnswer>(p('cashMovements', { driverId }), options),
    /** Online cash movement: a multipart form. */
    postCashMovementForm: (fields: CashMovementFields, options?: RequestOptions) =>
      client.post<unknown>(
        p('postCashMovement', { driverId: fields.driverId }),
        cashMovementForm(fields),
        options,
      ),
    // Has no body either, so `undefined` keeps the options in third place.
    shiftRequest: (driverId: Id, options?: RequestOptions) =>
      client.post<unknown>(p('shiftRequest', { driverId }), undefined, options),
    // The spread yields a plain object type that fits `JsonBody`; a named interface has no index
    // signature and would be refused.
    gpsRouteStart: (driverId: Id, body: GpsRouteStartBody) =>
      client.post<unknown>(p('gpsRouteStart', { driverId }), { ...body }),
    // Null readings, such as an unknown speed, are sent as null and not left out.
    gpsLocation: (driverId: Id, body: GpsLocationBody) =>
      client.post<unknown>(p('gpsLocation', { driverId }), { ...body }),
  };
}

/**
 * Derived from the function above, so a new endpoint function becomes part of the type by itself.
 */
export type Endpoints = ReturnType<typeof createEndpoints>;
