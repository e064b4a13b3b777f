import { useEffect, useRef, useState } from 'preact/hooks';
import { MapPin } from 'lucide-preact';
import { unitCount, type Order } from '../../core/records';
import { money } from '../../lib/format';
import './IncomingOrderOffer.css';

export interface IncomingOrderOfferProps {
  order: Order;
  onAccept: () => void;
  onReject: () => void;
  /** How many further offers wait for their turn behind this one. */
  waiting?: number;
}

export const OFFER_SECONDS = 30;
export const OFFER_TICK_MS = 1000;
/**
 * The limit is included: 10 is already urgent, 11 is not.
 */
export const URGENT_SECONDS = 10;
const RING_RADIUS = 52;
/**
 * About 326.73, in the same units as the circle's radius in the SVG, so the dash lengths fit the
 * ring exactly.
 */
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** The ring's dash pattern: the coloured arc (what remains), then the gap (what elapsed). */
export function ringDash(remaining: number): string {
  // With 20 left, (30 - 20) / 30 of the ring has elapsed, about 108.91, and an arc of about 217.82
  // remains. At 30 the gap is 0, and at 0 the arc is.
  const elapsed = ((OFFER_SECONDS - remaining) / OFFER_SECONDS) * RING_CIRCUMFERENCE;
  return `${RING_CIRCUMFERENCE - elapsed} ${elapsed}`;
}

/** The line that tells how many offers wait behind the shown one, or null when none does. */
export function waitingLine(waiting: number): string | null {
  if (waiting <= 0) return null;
  return waiting === 1 ? '1 orden más en espera' : `${waiting} órdenes más en espera`;
}

/** The units of the offered order, or "—" when it lists none. */
export function offerItemCount(order: Order): string {
  // Null and an empty list both give the dash, so "0" is not shown for an order without lines.
  return order.items && order.items.length > 0 ? String(unitCount(order.items)) : '—';
}

/**
 * The full-screen offer of an assigned order, with 30 seconds to answer. Offers that arrive
 * meanwhile wait their turn (the line under the number counts them); each is mounted afresh
 * with its own countdown. A fresher record of the same order keeps the countdown where it is.
 */
export function IncomingOrderOffer({
  order,
  onAccept,
  onReject,
  waiting = 0,
}: IncomingOrderOfferProps) {
  const [remaining, setRemaining] = useState(OFFER_SECONDS);
  const left = useRef(OFFER_SECONDS);
  // The timeout rejects whatever order is on screen at that tick.
  const reject = useRef(onReject);
  reject.current = onReject;
  const acceptRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    acceptRef.current?.focus();
    const timer = setInterval(() => {
      if (left.current <= 1) {
        clearInterval(timer);
        left.current = 0;
        setRemaining(0);
        reject.current();
        return;
      }
      left.current -= 1;
      setRemaining(left.current);
    }, OFFER_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const urgent = remaining <= URGENT_SECONDS;
  const eta = order.etaMinutes ? `${order.etaMinutes} min` : '— min';

  return (
    <div class="offer-overlay" role="alertdialog" aria-modal="true" aria-labelledby="offer-title">
      <div class="offer-content">
        <h2 class="offer-title" id="offer-title">
          Nueva Orden Entrante
        </h2>
        <p class="offer-number">#{order.orderNumber}</p>
        {waitingLine(waiting) === null ? null : (
          <p class="offer-waiting" role="status">
            {waitingLine(waiting)}
          </p>
        )}
        <div class={urgent ? 'offer-ring urgent' : 'offer-ring'}>
          <svg viewBox="0 0 128 128" width="128" height="128" aria-hidden="true">
            <circle class="offer-ring-track" cx="64" cy="64" r={RING_RADIUS} />
            <circle
              class="offer-ring-arc"
              cx="64"
              cy="64"
              r={RING_RADIUS}
              stroke-dasharray={ringDash(remaining)}
              transform="rotate(-90 64 64)"
            />
          </svg>
          <div class="offer-seconds" aria-live="off">
            <span class="offer-seconds-value">{remaining}</span>
            <span class="offer-seconds-unit">seg</span>
          </div>
        </div>
        <div class="offer-card">
          <p class="offer-customer">{order.customerName}</p>
          <p class="offer-address">
            <MapPin size={15} />
            <span>{order.deliveryAddress}</span>
          </p>
          <div class="offer-facts">
            <div>
              <span class="offer-fact-label">ETA</span>
              <span class="offer-fact">{eta}</span>
            </div>
            <div>
              <span class="offer-fact-label">Items</span>
              <span class="offer-fact">{offerItemCount(order)}</span>
            </div>
            <div class="offer-fact-total">
              <span class="offer-fact-label">Total</span>
              <span class="offer-fact amber">{money(order.total ?? 0)}</span>
            </div>
          </div>
        </div>
        <div class="offer-actions">
          <button type="button" class="offer-reject" onClick={onReject}>
            RECHAZAR
          </button>
          <button type="button" class="offer-accept" ref={acceptRef} onClick={onAccept}>
            ACEPTAR
          </button>
        </div>
      </div>
    </div>
  );
}
