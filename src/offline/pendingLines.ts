// The driver's own words for a queued write: what it is, when it was made, how it fares.
import { isSchemaReport } from '../api/client';
import { ExpenseCategoryTable } from '../lib/expenses';
import { clockTime, money } from '../lib/format';
import { counted } from '../lib/plain';
import type { OfflineTransaction } from './types';

const PAYMENT_WORDS: Record<string, string> = {
  CASH: 'Efectivo',
  TRANSFER: 'Transferencia',
  PENDING: 'Sin cobrar',
};

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** "#1041": the order's number when recorded, else its id. */
function orderRef(item: OfflineTransaction): string {
  return `#${item.orderNumber ?? text(item.data.orderId)}`;
}

/** What a write is: "Entrega #1041 · Efectivo", "Gasto · Gasolina · $123.45", "Mensaje · #1041". */
export function pendingTitle(item: OfflineTransaction): string {
  const { data } = item;
  switch (item.type) {
    case 'CONFIRM_DELIVERY': {
      const method = PAYMENT_WORDS[text(data.paymentMethod)];
      return method ? `Entrega ${orderRef(item)} · ${method}` : `Entrega ${orderRef(item)}`;
    }
    case 'LOG_EXPENSE': {
      const category =
        ExpenseCategoryTable.find((c) => c.code === data.category)?.label ?? text(data.category);
      return `Gasto · ${category} · ${money(Number(text(data.amount).replace(',', '.')))}`;
    }
    case 'CHAT_MESSAGE':
      return `Mensaje · ${orderRef(item)}`;
    case 'CASH_WITHDRAWAL':
      return `Retiro · ${money(Number(text(data.amount)))}`;
    case 'SHIFT_CLOSE':
      return 'Aviso de cierre de turno';
    case 'REJECT_ORDER':
      return `Rechazo ${orderRef(item)}`;
    case 'MARK_ERRAND_DONE':
      return `Mandado · #${text(data.id)}`;
    default:
      return item.type;
  }
}

/** When it was made (es-MX hour and minute), and, once it failed, its attempts and error. */
export function pendingDetail(item: OfflineTransaction): string {
  const parts: string[] = [];
  const made = item.createdAt ? clockTime(item.createdAt) : '';
  if (made) parts.push(made);
  const attempts = item.attempts ?? 0;
  if (attempts > 0) {
    parts.push(counted(attempts, 'intento', 'intentos'));
    if (item.lastError) parts.push(item.lastError);
  }
  return parts.join(' · ');
}

/** What a refusal with no words of the back office means to the driver, by its status. */
export const REFUSAL_WORDS: Readonly<Record<string, string>> = {
  '400': 'El restaurante no aceptó estos datos: avisa al restaurante',
  '403': 'El pedido ya no está asignado a ti: avisa al restaurante',
  '404': 'El pedido ya no existe: avisa al restaurante',
  '409': 'El pedido cambió en el restaurante: avisa al restaurante',
  '422': 'Este envío no coincide con uno anterior: avisa al restaurante',
};

/**
 * Why the back office refused a write, in the driver's words: its own `error` text when it
 * gave one in words, else what its status means and what to do; never a bare status code nor
 * a schema's report.
 */
export function refusalWords(item: OfflineTransaction): string {
  const said = item.lastError ?? '';
  const coded = /^(\d{3})(?: (.+))?$/s.exec(said);
  if (!coded) return said && said !== 'Error' ? said : 'El restaurante no lo aceptó';
  const [, status, text] = coded;
  if (text && !isSchemaReport(text)) return text;
  return REFUSAL_WORDS[status] ?? 'El restaurante no lo aceptó: avisa al restaurante';
}

/** A refused write's line: when it was made, and why it was refused. */
export function refusedDetail(item: OfflineTransaction): string {
  const made = item.createdAt ? clockTime(item.createdAt) : '';
  return made ? `${made} · ${refusalWords(item)}` : refusalWords(item);
}
