/*
 * Draws the day's deliveries from the history it is given, keeping no state and fetching nothing.
 * Each render picks today's orders once, and the count, the sum and the rows all come from that
 * one list, so they cannot disagree. An empty list gives a count of 0 and a line of text in place
 * of the rows.
 */
import { CheckCircle2 } from 'lucide-preact';
import type { Order } from '../../core/records';
import { todaysDeliveries } from '../shared/todaysDeliveries';
import { clockTime, money } from '../../lib/format';
import { ScreenHeader } from '../shared/ScreenHeader';
import './PerformanceScreen.css';

export interface PerformanceScreenProps {
  /**
   * May hold other days too: the choice of today's orders is made at render. Ids must be unique,
   * as they key the rows.
   */
  history: Order[];
  onBack: () => void;
  /** The current time; read at each drawing. */
  now?: () => Date;
}

// Home's "Completadas" counts the same deliveries.
export { todaysDeliveries };

/** Today's deliveries: how many, what they came to, and the list. */
export function PerformanceScreen({
  history,
  onBack,
  now = () => new Date(),
}: PerformanceScreenProps) {
  // Every row is labelled "Entregado" without looking at its status, so this list must hold
  // delivered orders only.
  const today = todaysDeliveries(history, now());
  // An order without a total adds 0: totals of 150, null and 99.5 give 249.5. The starting 0 also
  // lets an empty day through, where reduce would otherwise throw.
  const takings = today.reduce((sum, order) => sum + (order.total ?? 0), 0);
  return (
    <main class="performance-screen">
      <ScreenHeader title="Mi Desempeño" onBack={onBack} />
      <div class="screen-body">
        <section class="perf-card">
          <p class="panel-label">Entregas Hoy</p>
          <p class="perf-count">{today.length}</p>
          <p class="perf-takings">{`${money(takings)} recaudados`}</p>
        </section>
        <div class="perf-tiles">
          {['Tiempo medio', 'Km recorridos', 'Calificación'].map((label) => (
            <div class="perf-tile" key={label}>
              <span class="perf-tile-value">—</span>
              <span class="perf-tile-label">{label}</span>
            </div>
          ))}
        </div>
        <p class="panel-label">Historial de hoy</p>
        {today.length === 0 ? (
          <p class="list-empty perf-empty">No hay entregas registradas hoy</p>
        ) : (
          <ul class="list-rows perf-rows">
            {today.map((order) => (
              <li class="list-row perf-row" key={order.id}>
                <CheckCircle2 size={20} class="perf-tick" />
                <span class="perf-row-text">
                  <span class="perf-row-number">{`#${order.orderNumber ?? ''}`}</span>
                  <span class="perf-row-time">{clockTime(order.updatedAt)}</span>
                </span>
                <span class="perf-row-right">
                  <span class="perf-row-total">{money(order.total ?? 0)}</span>
                  <span class="perf-row-state">Entregado</span>
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}
