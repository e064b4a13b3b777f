// Rows to wire records, typed by the contract. Every identifier leaves the server as text.
import type {
  CashMovement,
  CashSummary,
  ChatMessage,
  Notice,
  Order,
  OrderItem,
} from '../src/contract/wire';
import { fromCents } from './money';
import type { MessageRow, MovementRow, NoticeRow, OrderRow } from './schema';

export type { MessageRow, MovementRow, NoticeRow, OrderRow };

/** An order as the wire has it, with what the console reads beside the app's fields. */
export function orderRecord(row: OrderRow): Order {
  return {
    id: String(row.id),
    orderNumber: row.order_number,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    countryCode: row.country_code,
    deliveryAddress: row.delivery_address,
    total: fromCents(row.total_cents),
    status: row.status,
    items: orderItems(row.items_json),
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

/** An order's lines as stored: a JSON list written by the console, read back as it was. */
function orderItems(json: string): OrderItem[] {
  const items: unknown = JSON.parse(json);
  return Array.isArray(items) ? items.filter(isItem) : [];
}

function isItem(item: unknown): item is OrderItem {
  return typeof item === 'object' && item !== null && !Array.isArray(item);
}

export function movementRecord(row: MovementRow): CashMovement {
  return {
    id: String(row.id),
    type: row.type,
    category: row.category,
    amount: fromCents(row.amount_cents),
    description: row.description,
    createdAt: row.created_at,
  };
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
export function cashSummary(totals: ReturnType<typeof totalsInCents>): Required<{
  [K in keyof CashSummary]: number;
}> {
  return {
    balance: fromCents(totals.balance),
    float: fromCents(totals.float),
    income: fromCents(totals.income),
    expense: fromCents(totals.expense),
  };
}

export function messageRecord(row: MessageRow): ChatMessage {
  return {
    id: String(row.id),
    orderId: String(row.order_id),
    message: row.message,
    fromDriver: row.from_driver === 1,
    createdAt: row.created_at,
  };
}

export function noticeRecord(row: NoticeRow): Notice {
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
