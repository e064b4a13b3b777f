// The back office's tables as the query layer sees them: one row type per table, the same on
// both engines (booleans are stored as 0 and 1, times as ISO texts or milliseconds).
import type { Generated, Insertable, Selectable } from 'kysely';

/**
 * Generated marks a column the database can fill: it may be left out of an insert but is always
 * present in a row that is read.
 */
export interface RestaurantTable {
  id: Generated<number>;
  name: string;
}

export interface LocationTable {
  id: Generated<number>;
  restaurant_id: number;
  name: string;
  lat: number;
  lng: number;
}

export interface AdminTable {
  id: Generated<number>;
  restaurant_id: number;
  email: string;
  name: string;
  password_hash: string;
}

export interface DriverTable {
  id: Generated<number>;
  restaurant_id: number;
  location_id: number;
  name: string;
  pin_hash: string;
  pin_lookup: string | null;
  /** When the console removed the driver; a removed driver keeps their history only. */
  removed_at: Generated<string | null>;
}

export interface TokenTable {
  token_hash: string;
  kind: 'admin' | 'driver';
  subject_id: number;
  restaurant_id: number;
  location_id: number | null;
  expires_at: number;
  /** When the driver signed out on the phone (ms since the epoch), or null. */
  signed_out_at: Generated<number | null>;
  /** After a sign-out: the JSON list of the keys of the writes still waiting to be sent. */
  pending_keys: Generated<string | null>;
}

/**
 * Amounts are whole cents, so 12.50 is 1250. A null driver_id is an order nobody holds, which is
 * how a rejected one is left. order_number is not generated: the code that inserts must supply it.
 */
export interface OrderTable {
  id: Generated<number>;
  restaurant_id: number;
  location_id: number;
  driver_id: number | null;
  order_number: number;
  customer_name: string;
  customer_phone: string | null;
  country_code: string | null;
  delivery_address: string | null;
  total_cents: number;
  status: string;
  items_json: Generated<string>;
  lat: number | null;
  lng: number | null;
  eta_minutes: number | null;
  payment_method: string | null;
  created_at: string;
  updated_at: string;
}

export interface OrderCounterTable {
  restaurant_id: number;
  last_number: number;
}

export interface MessageTable {
  id: Generated<number>;
  order_id: number;
  message: string;
  from_driver: number;
  created_at: string;
}

/**
 * read may be omitted on insert; 0 counts as unread.
 */
export interface NoticeTable {
  id: Generated<number>;
  driver_id: number;
  title: string | null;
  body: string;
  read: Generated<number>;
  created_by_name: string | null;
  created_at: string;
}

/**
 * Driver-entered movements are inserted without order_id or settled_at, which the types permit
 * because both columns are nullable.
 */
export interface CashMovementTable {
  id: Generated<number>;
  driver_id: number;
  type: string;
  category: string;
  amount_cents: number;
  description: string | null;
  order_id: number | null;
  created_at: string;
  settled_at: string | null;
}

/**
 * A null settled_at means the request is still open, and the shift endpoint returns that one
 * instead of adding a second.
 */
export interface ShiftRequestTable {
  id: Generated<number>;
  driver_id: number;
  created_at: string;
  settled_at: string | null;
}

/**
 * done_at is null until the errand is first marked, and later marks leave that time alone.
 */
export interface ErrandTable {
  id: Generated<number>;
  driver_id: number;
  description: string;
  done_at: string | null;
}

export interface GpsRouteTable {
  id: Generated<number>;
  driver_id: number;
  order_id: number | null;
  trigger: string;
  lat: number;
  lng: number;
  started_at: string;
}

/**
 * dist_from_origin is required, in whole metres; the three device readings may be null.
 */
export interface GpsPointTable {
  id: Generated<number>;
  driver_id: number;
  order_id: number | null;
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  dist_from_origin: number;
  created_at: string;
}

export interface IdempotencyTable {
  restaurant_id: number;
  owner: string;
  method: string;
  scope: string;
  key: string;
  body_hash: string;
  status: number;
  body: string;
  created_at: string;
}

/**
 * Both times here are numbers, so never compare them with ISO text columns.
 */
export interface AttemptTable {
  id: Generated<number>;
  key: string;
  at: number;
  expires_at: number;
  fingerprint: string | null;
}

export interface TrustedTerminalTable {
  location: string;
  address: string;
  until: number;
}

/** A value every node of the deployment must agree on (the PIN key's fingerprint). */
export interface DeploymentTable {
  name: string;
  value: string;
}

/**
 * A delivery that carried a payment and was refused (its order reassigned, cancelled or sent
 * back): the cash is in its driver's hand and in nobody's box until an administrator handles it.
 */
export interface RefusedPaymentTable {
  id: Generated<number>;
  restaurant_id: number;
  driver_id: number;
  order_id: number;
  payment_method: string;
  amount_cents: number;
  /** When the driver confirmed it on the phone. */
  made_at: string;
  refused_at: string;
  /** The refusal's words, as the driver read them. */
  reason: string;
  /** The write's idempotency key: a replay of the same refused write is recorded once. */
  write_key: string | null;
  handled_at: string | null;
  handled_by: number | null;
}

/** Every table of the back office, by name. */
export interface Schema {
  restaurants: RestaurantTable;
  locations: LocationTable;
  admins: AdminTable;
  drivers: DriverTable;
  tokens: TokenTable;
  orders: OrderTable;
  order_counters: OrderCounterTable;
  messages: MessageTable;
  notices: NoticeTable;
  cash_movements: CashMovementTable;
  shift_requests: ShiftRequestTable;
  errands: ErrandTable;
  gps_routes: GpsRouteTable;
  gps_points: GpsPointTable;
  idempotency: IdempotencyTable;
  attempts: AttemptTable;
  trusted_terminals: TrustedTerminalTable;
  deployment: DeploymentTable;
  refused_payments: RefusedPaymentTable;
}

/**
 * Selectable unwraps Generated, so id is a plain number in a row that was read.
 */
export type OrderRow = Selectable<OrderTable>;
/**
 * For an insert, id, items_json and the nullable columns become optional.
 */
export type NewOrder = Insertable<OrderTable>;
export type MovementRow = Selectable<CashMovementTable>;
export type MessageRow = Selectable<MessageTable>;
export type NoticeRow = Selectable<NoticeTable>;
export type DriverRow = Selectable<DriverTable>;
