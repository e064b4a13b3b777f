import { Bell, Bike, ChartColumn, LogOut, Map as MapIcon, Wallet } from 'lucide-preact';
import { useMemo } from 'preact/hooks';
import type { HomeTarget } from '../../core/appState';
import type { Employee, Order } from '../../core/records';
import { wholeMoney } from '../../lib/format';
import { counted } from '../../lib/plain';
import { todaysDeliveries } from '../shared/todaysDeliveries';
import { OrderCard } from './OrderCard';
import { forgetHomePlace, useRouteWindow } from './routeWindow';
import './HomeScreen.css';

export interface HomeScreenProps {
  driver: Employee | null;
  orders: Order[];
  /** False until the first orders answer: the list is unknown, not empty. */
  ordersLoaded?: boolean;
  /** The first orders load failed: say so, and offer `onRetry`. */
  ordersFailed?: boolean;
  onRetry?: () => void;
  isOnline: boolean;
  pendingSync?: number;
  /** Queued writes that the phone's storage refused: they live only in this open app. */
  unsavedWrites?: number;
  unreadNotices?: number;
  /** The driver's delivered orders as last loaded; null while they are unknown. */
  history?: Order[] | null;
  /** The current time; read at each drawing. */
  now?: () => Date;
  /** The cash summary's balance; null while it is unknown. */
  cashInHand?: number | null;
  onSelectOrder: (order: Order) => void;
  onChat: (order: Order) => void;
  onDeliverOrder: (order: Order) => void;
  onNavigate: (target: HomeTarget) => void;
  /** The offline banner's tap: the list of the writes that wait. */
  onShowPending?: () => void;
}

/** Space, no-break space, middle dot, no-break space, space. */
export const GREETING_SEPARATOR = ' \u00A0·\u00A0 ';

/** The greeting's name: the driver's name up to its first space, else "repartidor". */
export function greetingName(driver: Employee | null): string {
  // A null driver or a missing name becomes an empty text, and splitting that still gives one
  // empty piece, so index 0 is there in every case. "Ana Ruiz" gives "Ana".
  const first = (driver?.name ?? '').split(' ')[0];
  // `||` rather than `??`, because the piece can be an empty text: with no name, or with a name
  // that starts with a space.
  return first || 'repartidor';
}

/** The warning while a queued write lives only in memory. */
export const UNSAVED_WARNING = 'Sin guardar en el teléfono: no cierres la app';

export function offlineBanner(pending: number): string {
  return `Sin conexión — ${counted(pending, 'acción pendiente', 'acciones pendientes')}`;
}

/**
 * The three summary tiles: what the app knows of the driver's day, "—" while it is unknown.
 * Nothing feeds "Comisión".
 */
export function summaryTiles(
  completedToday: number | null | undefined,
  cashInHand: number | null | undefined,
): [label: string, value: string][] {
  return [
    ['Completadas', typeof completedToday === 'number' ? String(completedToday) : '—'],
    ['En mano', typeof cashInHand === 'number' ? wholeMoney(cashInHand) : '—'],
    ['Comisión', '—'],
  ];
}

/** The space between two cards of the route, in px (the list's own rule, measured with them). */
const CARD_GAP_PX = 12;

/** The driver's main screen: header, greeting, tiles and the active route's cards. */
export function HomeScreen(props: HomeScreenProps) {
  const { driver, orders, isOnline } = props;
  const ids = useMemo(() => orders.map((order) => order.id), [orders]);
  const route = useRouteWindow(ids, CARD_GAP_PX);
  const onNavigate = (target: HomeTarget) => {
    if (target === 'login') forgetHomePlace();
    props.onNavigate(target);
  };
  const pending = props.pendingSync ?? 0;
  const unread = props.unreadNotices ?? 0;
  const completedToday = props.history
    ? todaysDeliveries(props.history, (props.now ?? (() => new Date()))()).length
    : null;
  const greeting = `Maneja con precaución${GREETING_SEPARATOR}¡Buen turno, ${greetingName(driver)}!`;

  return (
    <main class="home-screen">
      <header class="home-header">
        <div class="home-rider" aria-hidden="true">
          <Bike size={22} />
        </div>
        <div class="home-who">
          <h1 class="home-name">{driver?.name || 'Repartidor'}</h1>
          <p class={isOnline ? 'home-connection online' : 'home-connection offline'}>
            <span class="dot" />
            {isOnline ? 'En Línea' : `Offline${pending > 0 ? ` · ${pending} pend.` : ''}`}
          </p>
        </div>
        <button
          type="button"
          class={unread > 0 ? 'btn-icon bell lit' : 'btn-icon bell'}
          aria-label={unread > 0 ? `Avisos, ${unread} sin leer` : 'Avisos'}
          onClick={() => onNavigate('avisos')}
        >
          <Bell size={18} />
          {unread > 0 ? <span class="bell-badge">{unread > 9 ? '9+' : unread}</span> : null}
        </button>
        <div class="home-controls">
          <button
            type="button"
            class="btn-icon"
            aria-label="Mapa"
            onClick={() => onNavigate('map')}
          >
            <MapIcon size={18} />
          </button>
          <button
            type="button"
            class="btn-icon"
            aria-label="Rendimiento"
            onClick={() => onNavigate('weekly')}
          >
            <ChartColumn size={18} />
          </button>
          <button
            type="button"
            class="btn-icon wallet"
            aria-label="Caja"
            onClick={() => onNavigate('caja')}
          >
            <Wallet size={18} />
          </button>
          <button
            type="button"
            class="btn-icon signout"
            aria-label="Salir"
            onClick={() => onNavigate('login')}
          >
            <LogOut size={18} />
          </button>
        </div>
      </header>

      <div class="screen-body home-body" ref={route.scrollRef}>
        {!isOnline ? (
          <button
            type="button"
            class="offline-banner"
            aria-live="polite"
            onClick={props.onShowPending}
          >
            <span class="dot" />
            {offlineBanner(pending)}
          </button>
        ) : null}
        {(props.unsavedWrites ?? 0) > 0 ? (
          <div class="offline-banner unsaved" role="alert">
            <span class="dot" />
            {UNSAVED_WARNING}
          </div>
        ) : null}

        <div class="greeting">
          <span class="sr-only">{greeting}</span>
          <div class="greeting-track" aria-hidden="true">
            <span>{greeting}</span>
            <span>{greeting}</span>
          </div>
        </div>

        <section class="tiles">
          {summaryTiles(completedToday, props.cashInHand).map(([label, value]) => (
            <div class="tile" key={label}>
              <span class="tile-value">{value}</span>
              <span class="tile-label">{label}</span>
            </div>
          ))}
        </section>

        <section class="route">
          <h2 class="section-label">Ruta Activa</h2>
          {props.ordersLoaded === false && props.ordersFailed ? (
            <div class="route-loading failed" role="status">
              <span>No se pudieron cargar los pedidos</span>
              <button type="button" class="btn-secondary route-retry" onClick={props.onRetry}>
                Reintentar
              </button>
            </div>
          ) : props.ordersLoaded === false ? (
            <div class="route-loading" role="status">
              Cargando pedidos…
            </div>
          ) : (
            <p class="route-count">{counted(orders.length, 'pedido', 'pedidos')}</p>
          )}
          {props.ordersLoaded === false ? null : orders.length === 0 ? (
            <div class="route-empty">Esperando nuevas órdenes…</div>
          ) : (
            <div class="route-list" ref={route.listRef}>
              {route.before > 0 ? <div style={{ height: `${route.before}px` }} /> : null}
              {orders.slice(route.span.first, route.span.end).map((order) => (
                <OrderCard
                  key={order.id}
                  order={order}
                  onDetail={() => props.onSelectOrder(order)}
                  onChat={() => props.onChat(order)}
                  onDeliver={() => props.onDeliverOrder(order)}
                />
              ))}
              {route.after > 0 ? <div style={{ height: `${route.after}px` }} /> : null}
            </div>
          )}
        </section>
      </div>
    </main>
  );
}
