// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { driverAna, order, orders } from '../../test/fixtures';
import { HomeScreen, type HomeScreenProps } from './HomeScreen';
import { ESTIMATED_CARD_PX, spanFor } from './routeWindow';

// Draws the home screen with made-up props and checks what a driver reads and can press: header,
// tiles, route cards and the window that limits a long list. Each case goes through `draw`, which
// renders the screen with spies as its handlers, and then reads the DOM by class, text or
// accessible name. The sizing rule `spanFor` is also checked directly on plain numbers. Unmounting
// after each test matters because `screen` searches the whole document, where a leftover drawing
// would be found too.
afterEach(cleanup);

/**
 * The defaults are an online driver with no orders. `props` is spread last, so a case can replace
 * any of them, but the returned handlers are still the spies made here; a case that passes its own
 * handler must keep its own reference, as the retry test does.
 */
function draw(props: Partial<HomeScreenProps> = {}) {
  const handlers = {
    onSelectOrder: vi.fn(),
    onChat: vi.fn(),
    onDeliverOrder: vi.fn(),
    onNavigate: vi.fn(),
  };
  const utils = render(
    <HomeScreen driver={driverAna} orders={[]} isOnline {...handlers} {...props} />,
  );
  return { ...handlers, ...utils };
}

describe('header', () => {
  // The two fallbacks differ. The header falls back only when the name is empty, so ' Ana' stays
  // as it is, while the greeting takes the text before the first space, which for ' Ana' is empty
  // and gives "repartidor".
  it.each([
    [null, 'Repartidor', '¡Buen turno, repartidor!'],
    [{ id: 'x', name: '' }, 'Repartidor', '¡Buen turno, repartidor!'],
    [{ id: 'x', name: ' Ana' }, ' Ana', '¡Buen turno, repartidor!'],
    [driverAna, 'Ana María López', '¡Buen turno, Ana!'],
  ])('driver %j: header %j, greeting %j', (driver, header, greeting) => {
    const { container } = draw({ driver });
    expect(container.querySelector('.home-name')?.textContent).toBe(header);
    // The track holds the greeting twice, and the first copy is enough. The copy for screen
    // readers lies outside the track.
    const text = container.querySelector('.greeting-track span')?.textContent;
    expect(text).toBe(`Maneja con precaución \u00A0·\u00A0 ${greeting}`);
  });

  it.each([
    [0, null],
    [9, '9'],
    [10, '9+'],
  ])('unread %i shows badge %j', (unread, badge) => {
    const { container } = draw({ unreadNotices: unread });
    // A missing badge gives undefined through `?.`, and `toBe` tells undefined from null, hence
    // the `?? null`.
    expect(container.querySelector('.bell-badge')?.textContent ?? null).toBe(badge);
    expect(container.querySelector('.bell')!.classList.contains('lit')).toBe(unread > 0);
  });

  // With nothing queued the header drops its count, but the banner still states "0 acciones".
  it.each([
    [0, 'Offline', 'Sin conexión — 0 acciones pendientes'],
    [1, 'Offline · 1 pend.', 'Sin conexión — 1 acción pendiente'],
    [2, 'Offline · 2 pend.', 'Sin conexión — 2 acciones pendientes'],
  ])('offline with %i queued', (pendingSync, line, banner) => {
    const { container } = draw({ isOnline: false, pendingSync });
    expect(container.querySelector('.home-connection')?.textContent).toBe(line);
    expect(container.querySelector('.offline-banner')?.textContent).toBe(banner);
  });

  it('online with queued writes: "En Línea", no banner, no count', () => {
    const { container } = draw({ pendingSync: 3 });
    expect(container.querySelector('.home-connection')?.textContent).toBe('En Línea');
    expect(container.querySelector('.offline-banner')).toBeNull();
    // "pend" is the part shared by the header's "pend." and the banner's "pendiente(s)", so one
    // check rules out both.
    expect(container.textContent).not.toContain('pend');
  });

  it.each([true, false])(
    'online %s: a write held only in memory is shown as unsaved',
    (isOnline) => {
      const { container } = draw({ isOnline, unsavedWrites: 1 });
      // Offline, the ordinary banner is drawn as well and comes first; the `unsaved` class picks
      // out the warning.
      expect(container.querySelector('.offline-banner.unsaved')?.textContent).toBe(
        'Sin guardar en el teléfono: no cierres la app',
      );
    },
  );

  it('before the first orders answer says it is loading, never "0 pedidos"', () => {
    // The order list is empty here too, so only `ordersLoaded` separates "unknown" from "none".
    const { container } = draw({ ordersLoaded: false });
    expect(container.querySelector('.route-loading')?.textContent).toBe('Cargando pedidos…');
    expect(container.textContent).not.toContain('0 pedidos');
    expect(container.textContent).not.toContain('Esperando nuevas órdenes');
  });

  it('after a failed first load says so and offers "Reintentar"', () => {
    const onRetry = vi.fn();
    const { container } = draw({ ordersLoaded: false, ordersFailed: true, onRetry });
    // `textContent` joins the message and the button's label with no space between them.
    expect(container.querySelector('.route-loading')?.textContent).toBe(
      'No se pudieron cargar los pedidosReintentar',
    );
    fireEvent.click(screen.getByText('Reintentar'));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(container.textContent).not.toContain('0 pedidos');
  });

  it('names the bell with its count', () => {
    draw({ unreadNotices: 2 });
    expect(screen.getByRole('button', { name: 'Avisos, 2 sin leer' })).toBeTruthy();
  });

  it('leads each control to its view', () => {
    const { onNavigate } = draw();
    // The bell is called plain "Avisos" only because nothing is unread in this drawing; with
    // unread notices its name carries the count.
    for (const [label, target] of [
      ['Avisos', 'avisos'],
      ['Mapa', 'map'],
      ['Rendimiento', 'weekly'],
      ['Caja', 'caja'],
      ['Salir', 'login'],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(onNavigate).toHaveBeenLastCalledWith(target);
    }
  });
});

describe('summary tiles', () => {
  // Month 11 is December. `now` and `deliveredAt` are both built from local date parts, so 23:00
  // on the 22nd falls on the local day before `now` in whatever time zone the tests run.
  const now = () => new Date(2026, 11, 23, 18, 30);
  const deliveredAt = (day: number, hour: number) => new Date(2026, 11, day, hour).toISOString();
  // Null means unknown and shows a dash, while an empty history or a balance of 0 shows a real
  // zero. 1249.5 is rounded to whole money as $1,250, and a negative balance keeps its sign after
  // the dollar sign. An entry whose time can't be read is left out of the count.
  it.each([
    ['nothing loaded yet', null, null, ['—', '—', '—']],
    ['an empty history and an empty cash box', [], 0, ['0', '$0', '—']],
    [
      "two of today's deliveries, one of yesterday's, a balance with a thousands separator",
      [
        order('h1', { updatedAt: deliveredAt(23, 9) }),
        order('h2', { updatedAt: deliveredAt(22, 23) }),
        order('h3', { updatedAt: deliveredAt(23, 18) }),
      ],
      1249.5,
      ['2', '$1,250', '—'],
    ],
    [
      'a history whose entries have no readable time',
      [order('h1', { updatedAt: 'x' })],
      -3,
      ['0', '$-3', '—'],
    ],
  ])('%s: %j', (_, history, cashInHand, values) => {
    const { container } = draw({ history, cashInHand, now });
    const tiles = [...container.querySelectorAll('.tile')].map((tile) => [
      tile.querySelector('.tile-label')?.textContent,
      tile.querySelector('.tile-value')?.textContent,
    ]);
    expect(tiles).toEqual([
      ['Completadas', values[0]],
      ['En mano', values[1]],
      ['Comisión', values[2]],
    ]);
  });
});

describe('route', () => {
  it('shows the count, and the placeholder when empty', () => {
    draw();
    expect(screen.getByText('0 pedidos')).toBeTruthy();
    expect(screen.getByText('Esperando nuevas órdenes…')).toBeTruthy();
    // Takes the earlier drawing out of the document so the next query sees only the new one.
    cleanup();
    draw({ orders: [order('o1')] });
    expect(screen.getByText('1 pedido')).toBeTruthy();
    cleanup();
    draw({ orders: orders(2) });
    expect(screen.getByText('2 pedidos')).toBeTruthy();
  });

  const NOT_YET = 'Se entrega cuando esté En camino';
  // Columns: status, stripe class, colour class of the total, badge text, buttons in order, and
  // the line explaining why the order can't be delivered yet. Stripe and total colour are separate
  // choices: READY has a violet stripe but a green total. DELIVERED has neither a delivery button
  // nor an explanation.
  it.each([
    ['ON_THE_WAY', 'stripe-amber', 'amber', 'En camino', ['Detalle', 'Chat', 'Entregar'], null],
    [
      'READY',
      'stripe-violet',
      'green',
      'Listo para recoger',
      ['Detalle', 'Chat', 'Recoger'],
      'Recógelo: se entrega cuando esté En camino',
    ],
    ['PREPARING', 'stripe-green', 'green', 'Preparando', ['Detalle', 'Chat'], NOT_YET],
    ['PENDING_ASSIGN', 'stripe-green', 'green', 'Pendiente', ['Detalle', 'Chat'], NOT_YET],
    ['DELIVERED', 'stripe-green', 'green', 'Entregado', ['Detalle', 'Chat'], null],
  ])('a %s card', (status, stripe, total, label, buttons, why) => {
    const { container } = draw({ orders: [order('o1', { status, total: 12.5 })] });
    const card = container.querySelector('.order-card')!;
    expect(card.classList.contains(stripe)).toBe(true);
    expect(card.querySelector(`.order-total-value.${total}`)?.textContent).toBe('$12.50');
    expect(card.querySelector('.status-badge')?.textContent).toBe(label);
    expect(
      [...card.querySelectorAll('button')].map(
        (b) => b.getAttribute('aria-label') ?? b.textContent,
      ),
    ).toEqual(buttons);
    // Without "Entregar", one line says why.
    expect(card.querySelector('.order-why')?.textContent ?? null).toBe(why);
  });

  it('binds the card buttons to the order', () => {
    const ready = order('o1', { status: 'READY' });
    // The missing total is deliberate: the last check expects it to be drawn as $0.00.
    const onWay = order('o2', { status: 'ON_THE_WAY', total: undefined });
    const { onSelectOrder, onChat, onDeliverOrder } = draw({ orders: [ready, onWay] });
    fireEvent.click(screen.getByText('Recoger'));
    // Index 1 is the second card, since cards are drawn in the order of the list.
    fireEvent.click(screen.getAllByText('Detalle')[1]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Chat' })[0]);
    fireEvent.click(screen.getByText('Entregar'));
    // "Recoger" on o1 and "Detalle" on o2 both arrive at `onSelectOrder`: picking up opens the
    // order and does not deliver it.
    expect(onSelectOrder.mock.calls.map((c) => c[0].id)).toEqual(['o1', 'o2']);
    expect(onChat).toHaveBeenCalledWith(ready);
    expect(onDeliverOrder).toHaveBeenCalledWith(onWay);
    expect(screen.getByText('$0.00')).toBeTruthy();
  });
});

describe('a long route', () => {
  // `end` is exclusive. With four cards of 100, a view from 150 to 250 cuts through the second and
  // third, giving 1 to 3. A view starting at 400, where the cards end, gives the empty span 4 to
  // 4. A top above the list is allowed: from -100 to 60, the second card starts at 50 and so is
  // included.
  it.each([
    [[100, 100, 100, 100], 0, 150, { first: 0, end: 2 }],
    [[100, 100, 100, 100], 150, 250, { first: 1, end: 3 }],
    [[100, 100, 100, 100], 350, 900, { first: 3, end: 4 }],
    [[100, 100, 100, 100], 400, 900, { first: 4, end: 4 }],
    [[50, 300, 50], -100, 60, { first: 0, end: 2 }],
  ])('heights %j between %i and %i draw %j', (heights, top, bottom, span) => {
    expect(spanFor(heights, top, bottom)).toEqual(span);
  });

  it('draws a bounded number of its 500 cards, and the spacers keep the rest of the height', () => {
    const { container } = draw({ orders: orders(500) });
    const cards = container.querySelectorAll('.order-card').length;
    expect(cards).toBeGreaterThan(0);
    // The bound is loose, so the window's margin may change without breaking the test, but drawing
    // the whole list would fail.
    expect(cards).toBeLessThan(40);
    expect(container.querySelector('.route-count')?.textContent).toBe('500 pedidos');
    const spacer = container.querySelector<HTMLElement>('.route-list > div:last-child')!;
    // Cards not drawn count at the estimated height. The whole remainder must be in the last
    // spacer, which holds only while the window starts at the first card.
    expect(parseFloat(spacer.style.height)).toBe((500 - cards) * ESTIMATED_CARD_PX);
  });
});
