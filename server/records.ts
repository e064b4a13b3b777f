// Rows to wire records. Every identifier leaves the server as text.
import type { Db } from './db';
import { fromCents } from './money';

export interface OrderRow {
  id: number;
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
  items_json: string;
  lat: number | null;
  lng: number | null;
  eta_minutes: number | null;
  payment_method: string | null;
  created_at: string;
  updated_at: string;
}

export function orderRecord(row: OrderRow) {
  return {
    id: String(row.id),
    orderNumber: row.order_number,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    countryCode: row.country_code,
    deliveryAddress: row.delivery_address,
    total: fromCents(row.total_cents),
    status: row.status,
    items: JSON.parse(row.items_json) as unknown[],
    lat: row.lat,
    lng: row.lng,
    etaMinutes: row.eta_minutes,
    paymentMethod: row.payment_method,
    driverId: row.driver_id === null ? null : String(row.driver_id),
    locationId: String(row.location_id),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The order of an id already read as a number. */
export function findOrder(db: Db, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

export interface MovementRow {
  id: number;
  driver_id: number;
  type: string;
  category: string;
  amount_cents: number;
  description: string | null;
  created_at: string;
}

export function movementRecord(row: MovementRow) {
  return {
    id: String(row.id),
    type: row.type,
    category: row.category,
    amount: fromCents(row.amount_cents),
    description: row.description,
    createdAt: row.created_at,
  };
}

function unsettled(db: Db, driverId: number): MovementRow[] {
  return db
    .prepare(
      'SELECT * FROM cash_movements WHERE driver_id = ? AND settled_at IS NULL ORDER BY id DESC',
    )
    .all(driverId) as MovementRow[];
}

/** Totals of movements in whole cents: money in is "FLOAT" and "INCOME", all else is out. */
function totalsInCents(rows: MovementRow[]) {
  const totals = { balance: 0, float: 0, income: 0, expense: 0 };
  for (const row of rows) {
    if (row.type === 'FLOAT') totals.float += row.amount_cents;
    else if (row.type === 'INCOME') totals.income += row.amount_cents;
    else {
      totals.balance -= row.amount_cents;
      if (row.type === 'EXPENSE') totals.expense += row.amount_cents;
    }
  }
  totals.balance += totals.float + totals.income;
  return totals;
}

/** A driver's cash in hand, in cents. */
export function balanceCents(db: Db, driverId: number): number {
  return totalsInCents(unsettled(db, driverId)).balance;
}

/** Unsettled movements of a driver and their totals, summed in whole cents. */
export function cashBox(db: Db, driverId: number) {
  const rows = unsettled(db, driverId);
  const totals = totalsInCents(rows);
  return {
    movements: rows.map(movementRecord),
    summary: {
      balance: fromCents(totals.balance),
      float: fromCents(totals.float),
      income: fromCents(totals.income),
      expense: fromCents(totals.expense),
    },
  };
}

export interface MessageRow {
  id: number;
  order_id: number;
  message: string;
  from_driver: number;
  created_at: string;
}

export function messageRecord(row: MessageRow) {
  return {
    id: String(row.id),
    orderId: String(row.order_id),
    message: row.message,
    fromDriver: row.from_driver === 1,
    createdAt: row.created_at,
  };
}

export interface NoticeRow {
  id: number;
  driver_id: number;
  title: string | null;
  body: string;
  read: number;
  created_by_name: string | null;
  created_at: string;
}

export function noticeRecord(row: NoticeRow) {
  return {
    id: String(row.id),
    title: row.title,
    body: row.body,
    read: row.read === 1,
    createdByName: row.created_by_name,
    createdAt: row.created_at,
  };
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = 6371000;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(a));
}
