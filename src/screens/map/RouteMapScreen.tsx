import { useEffect, useRef, useState } from 'preact/hooks';
import { ArrowLeft, MapPin, Navigation } from 'lucide-preact';
import type { Order } from '../../core/records';
import { money } from '../../lib/format';
import { counted } from '../../lib/plain';
import { config } from '../../config';
import { lazyModule } from '../../core/lazyModule';
import { Scope } from '../../core/scope';
import type { LatLng, MapKit, MapView } from './mapKit';
import { etaMinutes, fetchRoute as defaultFetchRoute, type FetchRoute } from './osrm';
import './RouteMapScreen.css';

export const DEFAULT_DRIVER: LatLng = [19.4326, -99.1332];
export const MAP_ZOOM = 14;
export const BUILD_DELAY_MS = 200;
export const ATTRIBUTION = '© OpenStreetMap © CARTO';

export interface RouteMapScreenProps {
  orders: Order[];
  driverLat?: number;
  driverLng?: number;
  onBack: () => void;
  /** "INICIAR NAVEGACIÓN": the maps search for an address. */
  onNavigate: (address: string) => void;
  /** The map kit; loaded on first use when not given. */
  loadKit?: () => Promise<MapKit>;
  /** Whether the kit was loaded already (then the map is built at once). */
  kitLoaded?: () => boolean;
  fetchRoute?: FetchRoute;
}

const kit = lazyModule(() => import('./leafletKit').then((m) => m.leafletKit));

/** The order the panel shows: the first on the way, else the first of the list. */
export function nextOrder(orders: readonly Order[]): Order | null {
  return orders.find((o) => o.status === 'ON_THE_WAY') ?? orders[0] ?? null;
}

/** Where the road route goes: the first order on the way that has a position. */
export function routeTarget(orders: readonly Order[]): Order | null {
  return orders.find((o) => o.status === 'ON_THE_WAY' && hasPosition(o)) ?? null;
}

function hasPosition(order: Order): order is Order & { lat: number; lng: number } {
  return typeof order.lat === 'number' && typeof order.lng === 'number';
}

/** Draws the driver and the orders, numbered by their place in the list (gaps allowed). */
export function drawMarkers(view: MapView, orders: readonly Order[], driver: LatLng): void {
  view.clear();
  view.addMarker({ at: driver, className: 'map-marker map-driver', size: 48, text: '🏍' });
  orders.forEach((order, i) => {
    if (!hasPosition(order)) return;
    const tone = order.status === 'ON_THE_WAY' ? 'amber' : 'violet';
    view.addMarker({
      at: [order.lat, order.lng],
      className: `map-marker map-order ${tone}`,
      size: 36,
      text: String(i + 1),
      popup: [`#${order.orderNumber ?? ''}`, order.customerName ?? '', money(order.total ?? 0)],
    });
  });
}

/** The route twice in amber, a faint halo under the line, and the view fitted to it. */
export function drawRoute(view: MapView, points: LatLng[]): void {
  view.addLine({ points, className: 'map-route-halo', weight: 16, opacity: 0.12 });
  view.addLine({ points, className: 'map-route', weight: 4.5, opacity: 0.9 });
  try {
    view.fitBounds(points, 60, 15);
  } catch {
    /* a line that cannot be fitted leaves the view as it is */
  }
}

/** The route map: the orders on a dark map, the road to the one on the way, and the next stop. */
export function RouteMapScreen(props: RouteMapScreenProps) {
  const { orders } = props;
  const driver: LatLng = [
    props.driverLat ?? DEFAULT_DRIVER[0],
    props.driverLng ?? DEFAULT_DRIVER[1],
  ];
  const area = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<MapView | null>(null);
  const [eta, setEta] = useState<number | null>(null);

  // Obtain the kit and build a fresh map, once per visit.
  useEffect(() => {
    const visit = new Scope();
    let built: MapView | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const build = (mapKit: MapKit) => {
      if (!visit.active || built || !area.current) return;
      built = mapKit.create(area.current, {
        center: driver,
        zoom: MAP_ZOOM,
        tileUrl: config.tileUrl,
        attribution: ATTRIBUTION,
        maxZoom: 19,
      });
      setView(built);
    };
    const already = props.kitLoaded ? props.kitLoaded() : kit.loaded() !== null;
    const load = props.loadKit ?? kit.start;
    load().then(
      (mapKit) => {
        if (already) build(mapKit);
        else timer = setTimeout(() => build(mapKit), BUILD_DELAY_MS);
      },
      () => undefined, // no kit (offline first visit): the map area stays empty
    );
    return () => {
      visit.end();
      if (timer) clearTimeout(timer);
      built?.destroy();
    };
  }, []);

  // Draw again at every new list; the route is asked for again each time. A route belongs to
  // the list it was asked for: a newer list, or leaving the map, drops its answer.
  useEffect(() => {
    if (!view) return;
    drawMarkers(view, orders, driver);
    const target = routeTarget(orders);
    if (!target) return;
    const asked = new Scope();
    (props.fetchRoute ?? defaultFetchRoute)(driver, [target.lat!, target.lng!], asked.signal).then(
      (route) =>
        asked.run(() => {
          if (!route) return;
          setEta(etaMinutes(route.durationSeconds));
          drawRoute(view, route.points);
        }),
      () => undefined,
    );
    return () => asked.end();
  }, [view, orders]);

  const next = nextOrder(orders);
  const count = orders.length;
  const showEta = eta !== null && eta > 0;

  return (
    <main class="map-screen">
      <div class="map-area" ref={area} />
      <header class="map-bar">
        <button type="button" class="btn-square" aria-label="Volver" onClick={props.onBack}>
          <ArrowLeft size={20} />
        </button>
        <div class="map-title">
          <h1>Ruta Activa</h1>
          <p class="map-stops">
            {`${counted(count, 'parada', 'paradas')}${showEta ? ` · ETA ${eta} min` : ''}`}
          </p>
        </div>
        <span class="map-badge">Optimizada</span>
      </header>
      {next ? (
        <section class="map-panel">
          <div class="map-panel-top">
            <div class="map-panel-who">
              <p class="map-next">{`Próxima · #${next.orderNumber ?? ''}`}</p>
              <p class="map-customer">{next.customerName}</p>
            </div>
            <div class="map-box">
              {/* With the card's two decimals: one order reads one amount everywhere. */}
              <span class="map-box-value">{money(next.total ?? 0)}</span>
              <span class="map-box-label">pendiente</span>
            </div>
            {showEta ? (
              <div class="map-box">
                <span class="map-box-value">{eta}</span>
                <span class="map-box-label">min</span>
              </div>
            ) : null}
          </div>
          <p class="map-address">
            <MapPin size={16} />
            <span>{next.deliveryAddress}</span>
          </p>
          <button
            type="button"
            class="btn-block map-go"
            onClick={() => props.onNavigate(next.deliveryAddress ?? '')}
          >
            <Navigation size={18} />
            INICIAR NAVEGACIÓN
          </button>
        </section>
      ) : null}
    </main>
  );
}
