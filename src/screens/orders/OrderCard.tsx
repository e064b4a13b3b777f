import { MapPin, MessageCircle } from 'lucide-preact';
import { memo } from 'preact/compat';
import { statusEntry, type Order, type OrderStatus } from '../../core/records';
import { money } from '../../lib/format';

export interface OrderCardProps {
  order: Order;
  onDetail: () => void;
  onChat: () => void;
  onDeliver: () => void;
}

/** Why a card of an order not yet on its way offers no "Entregar", in one short line. */
const NOT_YET = 'Se entrega cuando esté En camino';

/**
 * Each status's line under the address: an order is delivered from "En camino" only, which
 * the restaurant sets, so a card before it says so; none once it is on its way or closed. A
 * status not in the table reads as "PENDING", as its badge does.
 */
export const WHY_NO_DELIVERY = {
  PENDING: NOT_YET,
  CONFIRMED: NOT_YET,
  PREPARING: NOT_YET,
  READY: 'Recógelo: se entrega cuando esté En camino',
  ON_THE_WAY: null,
  DELIVERED: null,
  CANCELLED: null,
} as const satisfies Record<OrderStatus, string | null>;

/** The card's line for why it cannot be delivered yet, or null. */
export function notYetDeliverable(status: string | null | undefined): string | null {
  return status && Object.hasOwn(WHY_NO_DELIVERY, status)
    ? WHY_NO_DELIVERY[status as OrderStatus]
    : WHY_NO_DELIVERY.PENDING;
}

/** The stripe colour is the card's own rule, not the status table's. */
function stripeClass(status: Order['status']): string {
  if (status === 'ON_THE_WAY') return 'stripe-amber';
  if (status === 'READY') return 'stripe-violet';
  return 'stripe-green';
}

/** One order of the active route: number, status, customer, address, total and actions. */
function OrderCardView({ order, onDetail, onChat, onDeliver }: OrderCardProps) {
  const entry = statusEntry(order.status);
  const onTheWay = order.status === 'ON_THE_WAY';
  const why = notYetDeliverable(order.status);
  return (
    <article class={`order-card ${stripeClass(order.status)}`} data-order-id={order.id}>
      <div class="order-card-top">
        <span class="order-number">#{order.orderNumber}</span>
        <span class="status-badge" style={{ color: entry.color, background: entry.background }}>
          {entry.label}
        </span>
      </div>
      <h3 class="order-customer">{order.customerName}</h3>
      <div class="order-address">
        <MapPin size={15} />
        <span>{order.deliveryAddress}</span>
      </div>
      {why ? <p class="order-why">{why}</p> : null}
      <div class="order-card-bottom">
        <div class="order-total">
          <span class="order-total-label">Total</span>
          <span class={onTheWay ? 'order-total-value amber' : 'order-total-value green'}>
            {money(order.total)}
          </span>
        </div>
        <div class="order-actions">
          <button type="button" class="btn-secondary" onClick={onDetail}>
            Detalle
          </button>
          <button type="button" class="btn-icon chat" aria-label="Chat" onClick={onChat}>
            <MessageCircle size={18} />
          </button>
          {order.status === 'READY' ? (
            <button type="button" class="btn-primary" onClick={onDetail}>
              Recoger
            </button>
          ) : null}
          {onTheWay ? (
            <button type="button" class="btn-success" onClick={onDeliver}>
              Entregar
            </button>
          ) : null}
        </div>
      </div>
    </article>
  );
}

/**
 * Redraws only when its order changes: reloads keep unchanged orders as the same objects, and
 * the actions are bound to the same order and the same handlers, so they need no comparing.
 */
export const OrderCard = memo(OrderCardView, (before, after) => before.order === after.order);
