import { useEffect, useRef, useState } from 'preact/hooks';
import { Check, CheckCircle2, MapPin, MessageCircle, Phone } from 'lucide-preact';
import { lineAmount, lineName, type Order, type OrderItem } from '../../core/records';
import type { ReportKind } from '../../core/appState';
import { money } from '../../lib/format';
import { whatsappUrl } from '../../lib/phone';
import { ScreenHeader } from '../shared/ScreenHeader';
import { PhoneLinks } from './PhoneLinks';
import './OrderDetailScreen.css';

export interface OrderDetailScreenProps {
  order: Order;
  /** The full record fetched for the opened order, when it has arrived. */
  orderDetail: Order | null;
  onBack: () => void;
  /**
   * Reachable only while the order's status is ON_THE_WAY, as no other status draws the confirm
   * button.
   */
  onCobrar: () => void;
  onChat: () => void;
  /** "Abrir en Mapas". */
  onOpenMaps: () => void;
  /**
   * "No contesta" and "Dir. errónea": a message about the order to the restaurant. Resolves
   * whether it was sent (or kept to be sent).
   */
  onReport: (kind: ReportKind) => Promise<boolean>;
}

/**
 * A kind with no entry has not been tapped yet. These words also become CSS classes on the report
 * button, so renaming one means changing the stylesheet as well.
 */
type ReportState = 'sending' | 'sent' | 'failed';

/**
 * How long a sent report shows its check. Taps meanwhile are the same report and post
 * nothing; a report of the same kind after it is a new message.
 */
export const REPORT_SENT_MS = 3000;

/** The order's own lines when it has any, else the detail record's, else none. */
export function detailLines(order: Order, detail: Order | null): OrderItem[] {
  // The check covers items that are null or missing as well as an empty list. The choice is all or
  // nothing: with one own line and three in the detail record, one line is shown.
  if (Array.isArray(order.items) && order.items.length > 0) return order.items;
  return detail?.items ?? [];
}

/** Everything about the opened order that the driver needs at the door. */
export function OrderDetailScreen(props: OrderDetailScreenProps) {
  const { order } = props;
  // How each report fares: under way, sent (the check), or failed (said on the button).
  const [reports, setReports] = useState<Partial<Record<ReportKind, ReportState>>>({});
  // The same, as each tap sees it at once: a tap right after an answer, before the button is
  // drawn again, must not find the report free.
  const current = useRef<Partial<Record<ReportKind, ReportState>>>({});
  const checks = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = checks.current;
    return () => timers.forEach(clearTimeout);
  }, []);
  const lines = detailLines(order, props.orderDetail);
  const phone = order.customerPhone;
  const address = order.deliveryAddress;
  const report = (kind: ReportKind) => {
    // Under way, or sent with its check still showing: a tap is the same report.
    const state = current.current[kind];
    if (state === 'sending' || state === 'sent') return;
    const mark = (next: ReportState | undefined) => {
      current.current = { ...current.current, [kind]: next };
      setReports(current.current);
    };
    mark('sending');
    props.onReport(kind).then(
      (ok) => {
        mark(ok ? 'sent' : 'failed');
        if (!ok) return;
        const timer = setTimeout(() => {
          checks.current.delete(timer);
          mark(undefined);
        }, REPORT_SENT_MS);
        checks.current.add(timer);
      },
      () => mark('failed'),
    );
  };

  return (
    <main class="detail-screen">
      <ScreenHeader
        title={`Orden #${order.orderNumber ?? ''}`}
        onBack={props.onBack}
        right={
          <button type="button" class="btn-square violet" aria-label="Chat" onClick={props.onChat}>
            <MessageCircle size={20} />
          </button>
        }
      />
      <div class="screen-body">
        <section class="panel">
          <p class="panel-label">Datos del cliente</p>
          <p class="detail-customer">{order.customerName}</p>
          {phone ? (
            <div class="detail-phone-links">
              <a class="detail-link call" href={`tel:${phone}`}>
                <Phone size={17} />
                <span>{phone}</span>
              </a>
              <PhoneLinks.WhatsApp
                class="detail-link whatsapp"
                url={whatsappUrl(phone, '', order.countryCode)}
              >
                <MessageCircle size={17} />
                <span>WhatsApp</span>
              </PhoneLinks.WhatsApp>
            </div>
          ) : null}
        </section>

        <section class="panel">
          <p class="panel-label">Ubicación de entrega</p>
          <p class="detail-address">
            <MapPin size={17} />
            <span>{address ? address : 'Sin dirección registrada'}</span>
          </p>
          <button type="button" class="detail-maps" onClick={props.onOpenMaps}>
            Abrir en Mapas
          </button>
        </section>

        <section class="panel">
          <p class="panel-label">Contenido del pedido</p>
          {lines.length > 0 ? (
            <ul class="detail-lines">
              {lines.map((item, i) => (
                <li class="detail-line" key={item.id ?? `#${i}`}>
                  <span class="detail-qty">{`${item.quantity ?? ''}x`}</span>
                  <span class="detail-line-name">{lineName(item)}</span>
                  <span class="detail-line-amount">{money(lineAmount(item))}</span>
                </li>
              ))}
            </ul>
          ) : null}
          <div class="detail-total">
            <span>Total</span>
            <span class="detail-total-value">{money(order.total ?? 0)}</span>
          </div>
        </section>

        <div class="detail-reports">
          {(
            [
              ['noAnswer', 'No contesta', 'coral'],
              ['wrongAddress', 'Dir. errónea', 'orange'],
            ] as const
          ).map(([kind, label, tone]) => {
            const state = reports[kind];
            return (
              <button
                type="button"
                key={kind}
                class={`detail-report ${tone}${state ? ` ${state}` : ''}`}
                aria-busy={state === 'sending'}
                onClick={() => report(kind)}
              >
                {state === 'sent' ? <Check size={16} /> : null}
                {state === 'sending' ? 'Enviando…' : state === 'failed' ? 'No se envió' : label}
              </button>
            );
          })}
        </div>
      </div>
      {order.status === 'ON_THE_WAY' ? (
        <div class="view-footer">
          <button type="button" class="btn-block green detail-confirm" onClick={props.onCobrar}>
            <CheckCircle2 size={20} />
            CONFIRMAR ENTREGA
          </button>
        </div>
      ) : null}
    </main>
  );
}
