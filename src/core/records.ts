// The app's view of the wire's records: their types come from the contract, and the rules
// that read them (a line's name and amount, a notice's title, the status badge, the palette)
// live here, pure, so every screen reads a record the same way and tests can take a table.
import type { OrderStatus } from '../contract/codes';
import type {
  ChatMessage as WireChatMessage,
  Employee,
  Location,
  CashMovement,
  CashSummary,
  Notice,
  Order,
  OrderItem,
} from '../contract/wire';

export {
  ORDER_STATUSES,
  PAYMENT_METHODS,
  CASH_MOVEMENT_TYPES,
  type OrderStatus,
  type PaymentMethod,
  type CashMovementType,
} from '../contract/codes';
export { CHAT_MESSAGE_MAX } from '../contract/rules';
export type { Employee, Location, CashMovement, CashSummary, Notice, Order, OrderItem };

/** Ids are opaque text: the app only compares them and writes them into paths and settings. */
export type Id = string;

/** Movement types that put money into the driver's cash box; every other type takes it out. */
export const MONEY_IN_TYPES: readonly string[] = ['FLOAT', 'INCOME'];

export interface ChatMessage extends WireChatMessage {
  /** Only on a message of this device that waits in the offline queue to be sent. */
  waiting?: boolean;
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
