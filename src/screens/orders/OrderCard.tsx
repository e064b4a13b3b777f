import { MapPin, MessageCircle } from 'lucide-preact';
import { memo } from 'preact/compat';
import { statusEntry, type Order } from '../../core/records';
import { money } from '../../lib/format';

export interface OrderCardProps {
  order: Order;
  onDetail: () => void;
  onChat: () => void;
  onDeliver: () => void;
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
