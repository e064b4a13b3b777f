// The endpoint catalog: every call the app makes to the back office, one typed function each.
// Paths, bodies and answers come from the wire's contract; only its plain route table is
// carried in the build, the rest are types.
import { ROUTES, type PathParams, type RouteName } from '../contract/routes';
import type { AnswerOf, BodyOf } from '../contract/wire';
import type { Id } from '../core/records';
import type { ApiClient, JsonBody, RequestOptions } from './client';

/** Method and path of each endpoint; `{name}` marks a path parameter. */
export const ENDPOINTS = ROUTES;

export type EndpointName = RouteName;

/** Fills a catalog path; each value is percent-encoded so that it stays one path segment. */
export function endpointPath<K extends EndpointName>(
  name: K,
  ...params: keyof PathParams<K> extends never ? [] : [PathParams<K>]
): string {
  return fillPath(ENDPOINTS[name].path, params[0]);
}

/** Fills a path's `{name}` marks from values read at run time (a queued item's data). */
export function fillPath(path: string, values: Partial<Record<string, Id>> = {}): string {
  return path.replace(/\{(\w+)\}/g, (_, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`missing path parameter ${key}`);
    return encodeURIComponent(value);
  });
}

export type AdminLoginAnswer = AnswerOf<'adminLogin'>;
export type EmployeeLoginAnswer = AnswerOf<'employeeLogin'>;
export type NoticesAnswer = AnswerOf<'driverNotices'>;
export type CashAnswer = AnswerOf<'cashMovements'>;
export type StatusUpdateBody = BodyOf<'updateOrderStatus'>;
export type ChatMessageBody = BodyOf<'sendOrderMessage'>;

/** The five fields of a cash movement, all texts, in the order they are sent. */
export type CashMovementFields = BodyOf<'postCashMovement'> & {
  /**
   * Kept as text so that the digits go out as given: `150.50` would become `150.5` as a number.
   */
  amount: string;
  description: string;
  /**
   * Also fills the path, so form and address name the same driver.
   */
  driverId: Id;
};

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
  return {
    adminLogin: (email: string, password: string) =>
      client.post<AdminLoginAnswer>(p('adminLogin'), {
        email,
        password,
      } satisfies BodyOf<'adminLogin'>),
    myLocations: () => client.get<AnswerOf<'myLocations'>>(p('myLocations')),
    /** Ends a driver's session for reads; the writes named still go with its token. */
    employeeLogout: (pendingKeys: string[], token: string) =>
      client.post<unknown>(
        p('employeeLogout'),
        { pendingKeys } satisfies BodyOf<'employeeLogout'>,
        // Sent as that driver's, not the stored token's: its refusal signs nobody out.
        { sender: { token, signedIn: false } },
      ),
    employeeLogin: (pin: string, options?: RequestOptions) =>
      client.post<EmployeeLoginAnswer>(
        p('employeeLogin'),
        { pin } satisfies BodyOf<'employeeLogin'>,
        options,
      ),
    driverOrders: (driverId: Id, options?: RequestOptions) =>
      client.get<AnswerOf<'driverOrders'>>(p('driverOrders', { driverId }), options),
    driverHistory: (driverId: Id, options?: RequestOptions) =>
      client.get<AnswerOf<'driverHistory'>>(p('driverHistory', { driverId }), options),
    orderDetail: (orderId: Id, options?: RequestOptions) =>
      client.get<AnswerOf<'orderDetail'>>(p('orderDetail', { orderId }), options),
    updateOrderStatus: (body: StatusUpdateBody, options?: RequestOptions) => {
      const { orderId, status, driverId, paymentMethod, madeAt } = body;
      // Field order as the catalog gives it; paymentMethod only when one was chosen.
      const json: StatusUpdateBody & JsonBody = { orderId, status, driverId };
      if (paymentMethod !== undefined) json.paymentMethod = paymentMethod;
      if (madeAt !== undefined) json.madeAt = madeAt;
      return client.put<unknown>(p('updateOrderStatus', { driverId, orderId }), json, options);
    },
    rejectOrder: (driverId: Id, orderId: Id, options?: RequestOptions) =>
      client.post<unknown>(p('rejectOrder', { driverId, orderId }), undefined, options),
    orderMessages: (orderId: Id, options?: RequestOptions) =>
      client.get<AnswerOf<'orderMessages'>>(p('orderMessages', { orderId }), options),
    sendOrderMessage: (orderId: Id, message: string, options?: RequestOptions) =>
      client.post<unknown>(
        p('sendOrderMessage', { orderId }),
        { orderId, message, fromDriver: true } satisfies ChatMessageBody & JsonBody,
        options,
      ),
    driverNotices: (driverId: Id, options?: RequestOptions) =>
      client.get<NoticesAnswer>(p('driverNotices', { driverId }), options),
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
    shiftRequest: (driverId: Id, options?: RequestOptions) =>
      client.post<unknown>(p('shiftRequest', { driverId }), undefined, options),
    gpsRouteStart: (driverId: Id, body: BodyOf<'gpsRouteStart'>) =>
      client.post<unknown>(p('gpsRouteStart', { driverId }), { ...body } satisfies JsonBody),
    gpsLocation: (driverId: Id, body: BodyOf<'gpsLocation'>) =>
      client.post<unknown>(p('gpsLocation', { driverId }), { ...body } satisfies JsonBody),
  };
}

/**
 * Derived from the function above, so a new endpoint function becomes part of the type by itself.
 */
export type Endpoints = ReturnType<typeof createEndpoints>;
