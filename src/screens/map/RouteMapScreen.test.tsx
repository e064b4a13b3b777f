// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../../core/records';
import { activeOrderId } from '../../core/records';
import { order } from '../../test/fixtures';
import type { MapKit, MapLine, MapMarker, MapView } from './mapKit';
import type { FetchRoute } from './osrm';
import { etaMinutes } from './osrm';
import { RouteMapScreen } from './RouteMapScreen';
import { deferred, flush } from '../../test/deferred';

// Unmounts what the test drew, so that text searches over the whole document do not find the panel
// of an earlier test.
afterEach(cleanup);

/** A map kit that records what is drawn. */
function fakeKit() {
  // Markers and lines hold only what was added since the last clear; fits, created and destroyed
  // add up over the whole test.
  const record = {
    markers: [] as MapMarker[],
    lines: [] as MapLine[],
    fits: [] as unknown[][],
    created: 0,
    destroyed: 0,
  };
  const kit: MapKit = {
    create(): MapView {
      record.created += 1;
      return {
        addMarker: (m) => void record.markers.push(m),
        addLine: (l) => void record.lines.push(l),
        // Puts new arrays in place instead of emptying the old ones, so tests must read through
        // the record each time: an array kept from before would go stale.
        clear: () => {
          record.markers = [];
          record.lines = [];
        },
        // Keeps the arguments of one call together, so a fit reads as [points, 60, 15].
        fitBounds: (...args) => void record.fits.push(args),
        destroy: () => void (record.destroyed += 1),
      };
    },
  };
  return { kit, record };
}

/**
 * The route is what every request answers; the default null draws no line and sets no estimate.
 */
function draw(orders: Order[], route: Awaited<ReturnType<FetchRoute>> = null) {
  const { kit, record } = fakeKit();
  const fetchRoute = vi.fn<FetchRoute>(async () => route);
  const onNavigate = vi.fn();
  const props = {
    onBack: vi.fn(),
    onNavigate,
    loadKit: async () => kit,
    // With the kit reported as loaded, the map is built without the 200 ms delay. It still comes
    // after loadKit's promise, so tests wait for the first markers.
    kitLoaded: () => true,
    fetchRoute,
  };
  const utils = render(<RouteMapScreen orders={orders} {...props} />);
  // Passes the same props with a new array: the drawing effect depends on the list's identity,
  // while the map itself is built once.
  const rerender = (next: Order[]) => utils.rerender(<RouteMapScreen orders={next} {...props} />);
  const stops = () => utils.container.querySelector('.map-stops')?.textContent;
  return { ...utils, record, fetchRoute, onNavigate, stops, rerender };
}

const placed = (id: string, extra: Partial<Order> = {}) =>
  order(id, { lat: 19.42, lng: -99.16, ...extra });

describe('drawing', () => {
  // The driver's marker is added in the same effect that would ask for a route, so once it is
  // there the missing request is a real result and not just an early look.
  it('an empty list: only the driver at the default position, no panel, no route', async () => {
    const m = draw([]);
    await waitFor(() => expect(m.record.markers).toHaveLength(1));
    expect(m.record.markers[0]).toMatchObject({ at: [19.4326, -99.1332], size: 48, text: '🏍' });
    expect(m.stops()).toBe('0 paradas');
    expect(m.container.querySelector('.map-panel')).toBeNull();
    expect(m.fetchRoute).not.toHaveBeenCalled();
  });

  it('three orders with the second unplaced: markers 1 and 3, "3 paradas"', async () => {
    const m = draw([placed('a'), order('b'), placed('c', { status: 'ON_THE_WAY' })]);
    await waitFor(() => expect(m.record.markers).toHaveLength(3));
    // The first marker is the driver's, drawn before the orders. The numbers come from the place
    // in the list, so the unplaced second order leaves a gap instead of making the third one "2".
    expect(m.record.markers.slice(1).map((x) => [x.text, x.className])).toEqual([
      ['1', 'map-marker map-order violet'],
      ['3', 'map-marker map-order amber'],
    ]);
    expect(m.record.markers[1].popup).toEqual(['#100', 'Cliente a', '$150.00']);
    expect(m.stops()).toMatch(/^3 paradas/);
  });

  it('one order: "1 parada"; none on the way: the panel shows the first, no route', async () => {
    const m = draw([placed('a', { total: 99.5 })]);
    await waitFor(() => expect(m.record.markers).toHaveLength(2));
    expect(m.stops()).toBe('1 parada');
    expect(screen.getByText('Próxima · #100')).toBeTruthy();
    // The card's amount, with its two decimals.
    expect(m.container.querySelector('.map-box-value')?.textContent).toBe('$99.50');
    expect(m.fetchRoute).not.toHaveBeenCalled();
  });

  // The panel and the route choose separately: nextOrder takes the first order on the way, while
  // routeTarget also wants a position and so passes over "a" to "b".
  it('the first on the way without a position: the panel shows it, the route goes to the next', async () => {
    const route = {
      durationSeconds: 90,
      points: [
        [19.43, -99.13],
        [19.42, -99.16],
      ] as [number, number][],
    };
    const m = draw(
      [
        order('a', { status: 'ON_THE_WAY' }),
        placed('b', { status: 'ON_THE_WAY', lat: 19.4, lng: -99.2 }),
      ],
      route,
    );
    await waitFor(() => expect(m.record.lines).toHaveLength(2));
    expect(m.fetchRoute).toHaveBeenCalledWith(
      [19.4326, -99.1332],
      [19.4, -99.2],
      expect.any(AbortSignal),
    );
    expect(screen.getByText('Próxima · #100')).toBeTruthy();
    // The order counts: the wide halo goes down first, so the thin line lies on top of it.
    expect(m.record.lines.map((l) => [l.weight, l.opacity])).toEqual([
      [16, 0.12],
      [4.5, 0.9],
    ]);
    expect(m.record.fits).toEqual([[route.points, 60, 15]]);
    expect(m.stops()).toBe('2 paradas · ETA 2 min');
  });

  // The new list clears the lines, but nothing resets the estimate: 600 s stays as 10 min until
  // another route answers.
  it('keeps the estimate when the route goes away with a reload', async () => {
    const route = { durationSeconds: 600, points: [[19.43, -99.13]] as [number, number][] };
    const m = draw([placed('a', { status: 'ON_THE_WAY' })], route);
    await waitFor(() => expect(m.stops()).toBe('1 parada · ETA 10 min'));
    m.rerender([placed('a', { status: 'DELIVERED' })]);
    await waitFor(() => expect(m.record.lines).toHaveLength(0));
    expect(m.stops()).toBe('1 parada · ETA 10 min');
  });

  it('drops a route answered after its order left the road, and aborts its request', async () => {
    const late = deferred<Awaited<ReturnType<FetchRoute>>>();
    const m = draw([placed('a', { status: 'ON_THE_WAY' })]);
    // Still in time for the first request: the map waits for a promise, and nothing up to the
    // rerender below gives way to it. The map therefore first draws the second list, which makes
    // one call, not two.
    m.fetchRoute.mockImplementationOnce(() => late.promise);
    m.rerender([placed('a', { status: 'ON_THE_WAY', total: 200 })]);
    await waitFor(() => expect(m.fetchRoute).toHaveBeenCalledTimes(1));
    const signal = m.fetchRoute.mock.calls[0][2]!;
    m.rerender([placed('a', { status: 'DELIVERED' })]);
    // No wait is needed, as the rerender has already run the old effect's cleanup, which ends the
    // request's scope.
    expect(signal.aborted).toBe(true);
    late.resolve({ durationSeconds: 600, points: [[19.43, -99.13]] });
    // Gives the late answer its turn; without this the checks below would pass before it could
    // have drawn anything.
    await flush();
    expect(m.record.lines).toHaveLength(0);
    expect(m.stops()).toBe('1 parada');
  });

  it('"INICIAR NAVEGACIÓN" asks for the next address; leaving destroys the map', async () => {
    const m = draw([placed('a', { deliveryAddress: 'Calle #5, Coyoacán' })]);
    fireEvent.click(screen.getByText('INICIAR NAVEGACIÓN'));
    expect(m.onNavigate).toHaveBeenCalledWith('Calle #5, Coyoacán');
    // The button works before the map exists, but leaving has to wait for it: unmounted earlier,
    // the screen would have no map to destroy and the count would stay 0.
    await waitFor(() => expect(m.record.created).toBe(1));
    m.unmount();
    await waitFor(() => expect(m.record.destroyed).toBe(1));
  });
});

// Rounds to the nearest minute, halves up: 90 s is 1.5 and gives 2, 149 s is about 2.48 and gives
// 2. A result of 0 is not shown on the screen.
it.each([
  [29, 0],
  [30, 1],
  [90, 2],
  [149, 2],
])('a route of %i s is %i min', (seconds, minutes) => {
  expect(etaMinutes(seconds)).toBe(minutes);
});

it('the active order is the first on the way in list order', () => {
  expect(
    activeOrderId([
      order('a'),
      order('b', { status: 'ON_THE_WAY' }),
      order('c', { status: 'ON_THE_WAY' }),
    ]),
  ).toBe('b');
  expect(activeOrderId([order('a')])).toBeNull();
});
