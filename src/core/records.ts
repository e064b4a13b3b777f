// The records the back office sends and the app shows, the code sets that travel in them,
// the order status table and the palette. Pure: no DOM, no clock, no I/O.

/** Identifiers are opaque; the app only compares them and writes them as text. */
export type Id = string;

export const ORDER_STATUSES = [
  'PENDING',
  'CONFIRMED',
  'PREPARING',
  'READY',
  'ON_THE_WAY',
  'DELIVERED',
  'CANCELLED',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const PAYMENT_METHODS = ['CASH', 'TRANSFER', 'PENDING'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const CASH_MOVEMENT_TYPES = ['FLOAT', 'INCOME', 'EXPENSE', 'RETURN'] as const;
export type CashMovementType = (typeof CASH_MOVEMENT_TYPES)[number];

/** Movement types that put money into the driver's cash box; every other type takes it out. */
export const MONEY_IN_TYPES: readonly string[] = ['FLOAT', 'INCOME'];

export interface OrderItem {
  id?: Id | null;
  name?: string | null;
  productName?: string | null;
  menuItem?: { name?: string | null } | null;
  quantity?: number | null;
  price?: number | null;
  subtotal?: number | null;
}

export interface Order {
  id: Id;
  orderNumber?: number | string | null;
  customerName?: string | null;
  customerPhone?: string | null;
  countryCode?: string | null;
  deliveryAddress?: string | null;
  total?: number | null;
  /** Usually an `OrderStatus`; unknown codes are possible and read as "PENDING". */
  status?: string | null;
  items?: OrderItem[] | null;
  lat?: number | null;
  lng?: number | null;
  etaMinutes?: number | null;
  updatedAt?: string | null;
  [extra: string]: unknown;
}

export interface Employee {
  id: Id;
  name: string;
  [extra: string]: unknown;
}

export interface Location {
  id: Id;
  name: string;
}

export interface CashMovement {
  id: Id;
  type: CashMovementType | string;
  category: string;
  amount: number;
  description?: string | null;
  createdAt: string;
}

export interface CashSummary {
  balance?: number | null;
  float?: number | null;
  income?: number | null;
  expense?: number | null;
}

/** The longest chat message the back office takes, in characters. */
export const CHAT_MESSAGE_MAX = 1000;

export interface ChatMessage {
  id: Id;
  orderId: Id;
  message: string;
  fromDriver: boolean;
  createdAt: string;
  /** Only on a message of this device that waits in the offline queue to be sent. */
  waiting?: boolean;
}

export interface Notice {
  id: Id;
  title?: string | null;
  body: string;
  read: boolean;
  createdAt: string;
  createdByName?: string | null;
}

/** The palette: the colours that carry meaning on every screen (one dark theme). */
export const PALETTE = {
  amber: '#FFB84D',
  amberTint: 'rgba(255,184,77,0.12)',
  green: '#88D66C',
  greenTint: 'rgba(136,214,108,0.12)',
  coral: '#FF5C33',
  coralTint: 'rgba(255,92,51,0.10)',
  violet: '#A78BFA',
  violetTint: 'rgba(167,139,250,0.12)',
  orange: '#F59E0B',
  orangeTint: 'rgba(245,158,11,0.12)',
  pageBackground: '#090909',
  cardSurface: '#141416',
  raisedSurface: '#1A1A1D',
  hairline: 'rgba(255,255,255,0.07)',
  primaryText: '#FFFFFF',
  secondaryText: 'rgba(255,255,255,0.58)',
  mutedText: 'rgba(255,255,255,0.30)',
} as const;

export interface StatusEntry {
  readonly label: string;
  readonly color: string;
  readonly background: string;
}

export const OrderStatusTable = {
  PENDING: {
    label: 'Pendiente',
    color: 'rgba(255,255,255,0.4)',
    background: 'rgba(255,255,255,0.06)',
  },
  CONFIRMED: { label: 'Confirmado', color: PALETTE.violet, background: PALETTE.violetTint },
  PREPARING: { label: 'Preparando', color: PALETTE.orange, background: PALETTE.orangeTint },
  READY: { label: 'Listo para recoger', color: PALETTE.violet, background: PALETTE.violetTint },
  ON_THE_WAY: { label: 'En camino', color: PALETTE.amber, background: PALETTE.amberTint },
  DELIVERED: { label: 'Entregado', color: PALETTE.green, background: PALETTE.greenTint },
  CANCELLED: { label: 'Cancelado', color: PALETTE.coral, background: PALETTE.coralTint },
} as const satisfies Record<OrderStatus, StatusEntry>;

/** The status table entry for a code; unknown and missing codes take the "PENDING" entry. */
export function statusEntry(status: string | null | undefined): StatusEntry {
  if (status && Object.hasOwn(OrderStatusTable, status)) {
    return OrderStatusTable[status as OrderStatus];
  }
  return OrderStatusTable.PENDING;
}

function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/** Name of an order line: `name`, else `productName`, else `menuItem.name`, else "Producto". */
export function lineName(item: OrderItem): string {
  if (nonEmpty(item.name)) return item.name;
  if (nonEmpty(item.productName)) return item.productName;
  if (nonEmpty(item.menuItem?.name)) return item.menuItem.name;
  return 'Producto';
}

/** Amount of an order line: `subtotal` when present (0 included), else price × quantity. */
export function lineAmount(item: OrderItem): number {
  if (typeof item.subtotal === 'number') return item.subtotal;
  return (item.price ?? 0) * (item.quantity ?? 0);
}

/** Units of an order, where a line without a quantity (or with 0) counts as one. */
export function unitCount(items: readonly OrderItem[] | null | undefined): number {
  return (items ?? []).reduce((sum, item) => sum + (item.quantity ? item.quantity : 1), 0);
}

/** A cash summary with every missing field read as 0. */
export function summaryTotals(summary: CashSummary | null | undefined): Required<{
  [K in keyof CashSummary]: number;
}> {
  return {
    balance: summary?.balance ?? 0,
    float: summary?.float ?? 0,
    income: summary?.income ?? 0,
    expense: summary?.expense ?? 0,
  };
}

/** A notice's title, "Aviso" when missing or empty. */
export function noticeTitle(notice: Notice): string {
  return nonEmpty(notice.title) ? notice.title : 'Aviso';
}

/** A notice's author line, or none when it has no author. */
export function noticeAuthorLine(notice: Notice): string | null {
  return nonEmpty(notice.createdByName) ? `— ${notice.createdByName}` : null;
}

/** The id of the first order of a list that is on the way, or null. */
export function activeOrderId(orders: readonly Order[]): Id | null {
  return orders.find((order) => order.status === 'ON_THE_WAY')?.id ?? null;
}
