/*
 * Closes a delivery at the customer's door: it shows the total, lets the driver choose cash or
 * transfer, and works out the change for cash. Both bottom buttons go through one `confirm`, which
 * hands the chosen method to `onConfirm` and holds `sending` until that promise settles. The
 * received amount stays on this screen; it only feeds the change and is not passed on.
 */
import { useState } from 'preact/hooks';
import { CheckCircle2, Clock } from 'lucide-preact';
import type { Order, PaymentMethod } from '../../core/records';
import { money, readMoney } from '../../lib/format';
import { ScreenHeader } from '../shared/ScreenHeader';
import { MoneyField } from '../shared/MoneyField';
import './CheckoutScreen.css';

/**
 * The promise from `onConfirm` has to settle, since its end is what frees the buttons again.
 */
export interface CheckoutScreenProps {
  order: Order;
  onBack: () => void;
  /** Settles once the delivery is recorded, queued or refused. */
  onConfirm: (paymentMethod: PaymentMethod) => Promise<void>;
}

/** The two methods the driver picks from; "PENDING" has no button of its own. */
export const METHOD_BUTTONS = [
  { code: 'CASH', text: 'Efectivo', icon: '💵' },
  { code: 'TRANSFER', text: 'Transferencia', icon: '💳' },
] as const satisfies readonly { code: PaymentMethod; text: string; icon: string }[];

/** The change to hand back: what was received above the total, else 0. */
export function changeDue(receivedText: string, total: number | null | undefined): number {
  // Text that yields no amount counts as 0 received.
  const paid = readMoney(receivedText).amount ?? 0;
  // A missing total counts as 0, so the whole amount received would be shown as change.
  const due = total ?? 0;
  // 200 received for 150.5 gives 49.5; an exact or short payment gives 0, never a negative number.
  return paid > due ? paid - due : 0;
}

/** The last step of a delivery: the amount, the payment method, the change, the confirmation. */
export function CheckoutScreen({ order, onBack, onConfirm }: CheckoutScreenProps) {
  // Cash is preselected, so confirming without touching the methods sends CASH.
  const [method, setMethod] = useState<PaymentMethod>('CASH');
  // Kept as typed text and held here rather than in the cash section, so it survives a switch to
  // transfer and back.
  const [received, setReceived] = useState('');
  // The method being confirmed: while it is under way, further taps join it.
  const [sending, setSending] = useState<PaymentMethod | null>(null);
  // Recomputed on each render whatever the method, but displayed only in the cash section and only
  // above 0.
  const change = changeDue(received, order.total);
  // The method comes as an argument because "PENDING" is sent without ever being the selected
  // radio.
  const confirm = (chosen: PaymentMethod) => {
    // The buttons carry `aria-disabled`, which does not block clicks, so this check is what
    // ignores taps while one is being sent.
    if (sending) return;
    setSending(chosen);
    // Cleared on success and on failure alike, so the driver can confirm again if the screen is
    // still open.
    void onConfirm(chosen).finally(() => setSending(null));
  };

  // `sending` also tells the two bottom buttons apart: "PENDING" marks the lower one busy, any
  // other method the upper one, and both count as disabled meanwhile.
  return (
    <main class="checkout-screen">
      <ScreenHeader title="Finalizar Entrega" onBack={onBack} />
      <div class="screen-body">
        <section class="checkout-amount">
          <p class="panel-label">Total a Cobrar</p>
          <p class="checkout-total">{money(order.total ?? 0)}</p>
          <p class="checkout-who">{`${order.customerName ?? ''} · #${order.orderNumber ?? ''}`}</p>
        </section>

        <section>
          <p class="panel-label">Método de pago</p>
          <div class="checkout-methods" role="radiogroup" aria-label="Método de pago">
            {METHOD_BUTTONS.map((m) => (
              <button
                type="button"
                key={m.code}
                role="radio"
                aria-checked={method === m.code}
                class={method === m.code ? 'checkout-method selected' : 'checkout-method'}
                onClick={() => setMethod(m.code)}
              >
                <span class="checkout-method-icon" aria-hidden="true">
                  {m.icon}
                </span>
                <span>{m.text}</span>
              </button>
            ))}
          </div>
        </section>

        {method === 'CASH' ? (
          <section>
            <p class="panel-label">Efectivo recibido</p>
            <MoneyField
              class="checkout-cash"
              label="Efectivo recibido"
              placeholder="0.00"
              error={readMoney(received).error}
              value={received}
              onInput={setReceived}
            />
            {change > 0 ? (
              <div class="checkout-change">
                <span>Cambio a devolver</span>
                <span class="checkout-change-value">{money(change)}</span>
              </div>
            ) : null}
          </section>
        ) : null}

        <div class="checkout-actions">
          <button
            type="button"
            class="btn-block green"
            aria-busy={sending !== null && sending !== 'PENDING'}
            aria-disabled={sending !== null}
            onClick={() => confirm(method)}
          >
            <CheckCircle2 size={20} />
            {sending !== null && sending !== 'PENDING' ? 'Enviando…' : 'CONFIRMAR ENTREGA'}
          </button>
          <button
            type="button"
            class="checkout-later"
            aria-busy={sending === 'PENDING'}
            aria-disabled={sending !== null}
            onClick={() => confirm('PENDING')}
          >
            <Clock size={18} />
            {sending === 'PENDING' ? 'Enviando…' : 'Entregar sin cobrar'}
          </button>
        </div>
      </div>
    </main>
  );
}
