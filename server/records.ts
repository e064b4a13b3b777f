// Rows to wire records. Every identifier leaves the server as text.
import type { Executor } from './db';
import { fromCents } from './money';
import type { MessageRow, MovementRow, NoticeRow, OrderRow } from './schema';

export type { MessageRow, MovementRow, NoticeRow, OrderRow };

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
export function findOrder(db: Executor, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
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

function unsettled(db: Executor, driverId: number): Promise<MovementRow[]> {
  return db
    .selectFrom('cash_movements')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('settled_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
}

/** A sum of unsettled movements of one type. */
export interface TypeTotal {
  type: string;
  cents: number;
}

/** Totals in whole cents from sums by type: money in is "FLOAT" and "INCOME", all else is out. */
export function totalsInCents(sums: TypeTotal[]) {
  const totals = { balance: 0, float: 0, income: 0, expense: 0 };
  for (const { type, cents } of sums) {
    if (type === 'FLOAT') totals.float += cents;
    else if (type === 'INCOME') totals.income += cents;
    else {
      totals.balance -= cents;
      if (type === 'EXPENSE') totals.expense += cents;
    }
  }
  totals.balance += totals.float + totals.income;
  return totals;
}

/** A cash box's summary, as the wire has it, from its totals in cents. */
export function cashSummary(totals: ReturnType<typeof totalsInCents>) {
  return {
    balance: fromCents(totals.balance),
    float: fromCents(totals.float),
    income: fromCents(totals.income),
    expense: fromCents(totals.expense),
  };
}

const byType = (rows: MovementRow[]): TypeTotal[] =>
  rows.map((row) => ({ type: row.type, cents: row.amount_cents }));

/** Unsettled movements of a driver and their totals, summed in whole cents. */
export async function cashBox(db: Executor, driverId: number) {
  const rows = await unsettled(db, driverId);
  return {
    movements: rows.map(movementRecord),
    summary: cashSummary(totalsInCents(byType(rows))),
  };
}

/** An order's chat, oldest first, as the wire has it. */
export async function orderMessages(db: Executor, orderId: number) {
  const rows = await db
    .selectFrom('messages')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return rows.map(messageRecord);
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
