// @vitest-environment happy-dom
import { deferred } from '../../test/deferred';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Order, OrderItem } from '../../core/records';
import { order } from '../../test/fixtures';
import {
  OrderDetailScreen,
  REPORT_SENT_MS,
  type OrderDetailScreenProps,
} from './OrderDetailScreen';
import { CheckoutScreen, changeDue } from './CheckoutScreen';

// Many tests here draw the same labels, such as "No contesta"; unmounting in between keeps each
// lookup by text down to one match.
afterEach(cleanup);

/**
 * Draws the detail screen with every handler mocked and no loaded detail; `props` is spread last
 * and so replaces any of these. The returned handlers are still the defaults, so a test that
 * passes its own `onReport` must check that one and not the returned mock.
 */
function drawDetail(props: Partial<OrderDetailScreenProps> & { order: Order }) {
  const handlers = {
    onBack: vi.fn(),
    onCobrar: vi.fn(),
    onChat: vi.fn(),
    onOpenMaps: vi.fn(),
    onReport: vi.fn(async () => true),
  };
  const utils = render(<OrderDetailScreen orderDetail={null} {...handlers} {...props} />);
  // Reads the document at the moment it is called, so the same function serves before and after a
  // redraw. Each line's child elements are joined with " | ".
  const lines = () =>
    [...utils.container.querySelectorAll('.detail-line')].map((li) =>
      [...li.children].map((c) => c.textContent).join(' | '),
    );
  return { ...handlers, ...utils, lines };
}

const two: OrderItem[] = [
  { id: 'a', name: 'Tacos', quantity: 2, price: 30 },
  { id: 'b', name: 'Agua', quantity: 1, price: 20 },
];
/**
 * Extends `two`, so its first two entries are the same Tacos and Agua, and Flan is the line that
 * tells the lists apart.
 */
const three: OrderItem[] = [...two, { id: 'c', name: 'Flan', quantity: 1, price: 15 }];

describe('lines', () => {
  // The order's own lines win whenever there is at least one: a single Flan is kept even though
  // the detail holds three lines. The detail is used only when the own list is empty, where 2
  // Tacos at 30 read $60.00. With neither, no line is drawn but the section heading stays.
  it.each([
    [
      'own items empty, detail has two',
      [],
      three.slice(0, 2),
      ['2x | Tacos | $60.00', '1x | Agua | $20.00'],
    ],
    ['own one line, detail has three', [three[2]], three, ['1x | Flan | $15.00']],
    ['none anywhere', [], null, []],
    ['own items missing, no detail yet', null, null, []],
  ])('%s', (_, items, detailItems, expected) => {
    const detail = detailItems ? order('o1', { items: detailItems }) : null;
    const { lines } = drawDetail({ order: order('o1', { items }), orderDetail: detail });
    expect(lines()).toEqual(expected);
    expect(screen.getByText('Contenido del pedido')).toBeTruthy();
  });

  // Each row removes or overrides one field. The name falls back from `name` to `productName`,
  // with "Producto" when no name is given, and an empty `name` counts as missing. A `subtotal` of
  // 0 is a real value, so it shows $0.00 and not 2 × 10 = $20.00. A missing quantity leaves a bare
  // "x", and 3 at 1.5 gives $4.50.
  it.each([
    [{ quantity: 2, price: 10 }, '2x | Producto | $20.00'],
    [{ quantity: 2, price: 10, subtotal: 0, name: 'Gratis' }, '2x | Gratis | $0.00'],
    [{ productName: 'Solo producto' }, 'x | Solo producto | $0.00'],
    [{ name: '', productName: 'Respaldo' }, 'x | Respaldo | $0.00'],
    [{ menuItem: { name: 'Del menú' }, quantity: 3, price: 1.5 }, '3x | Del menú | $4.50'],
  ])('line %j reads %s', (item, text) => {
    const { lines } = drawDetail({ order: order('o1', { items: [item] }) });
    expect(lines()).toEqual([text]);
  });

  // The detail arrives after the first drawing, so the lines must be worked out again on a redraw
  // and not fixed at mounting.
  it('shows the detail lines as soon as they arrive, for an order without its own', () => {
    const { lines, rerender } = drawDetail({ order: order('o1', { items: [] }) });
    expect(lines()).toEqual([]);
    rerender(
      <OrderDetailScreen
        order={order('o1', { items: [] })}
        orderDetail={order('o1', { items: two })}
        onBack={vi.fn()}
        onCobrar={vi.fn()}
        onChat={vi.fn()}
        onOpenMaps={vi.fn()}
        onReport={vi.fn()}
      />,
    );
    expect(lines()).toHaveLength(2);
  });
});

describe('customer, address, total and actions', () => {
  // The country code decides the WhatsApp prefix: "US" puts 1 before the ten digits, giving
  // 15500000001. The call link ignores it and keeps the spaces.
  it('links the phone unchanged for a call and through WhatsApp in a new window', () => {
    const { container } = drawDetail({
      order: order('o1', { customerPhone: '55 0000 0001', countryCode: 'US' }),
    });
    expect(container.querySelector('.detail-link.call')?.getAttribute('href')).toBe(
      'tel:55 0000 0001',
    );
    const wa = container.querySelector('.detail-link.whatsapp')!;
    expect(wa.getAttribute('href')).toBe('https://wa.me/15500000001');
    expect(wa.getAttribute('target')).toBe('_blank');
    expect(wa.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // A phone without a single digit cannot form a WhatsApp address, so the element stays visible
  // but has no `href` and is announced as disabled.
  it('shows a WhatsApp link without digits disabled', () => {
    const { container } = drawDetail({ order: order('o1', { customerPhone: 'ninguno' }) });
    const wa = container.querySelector('.detail-link.whatsapp')!;
    expect(wa.getAttribute('href')).toBeNull();
    expect(wa.getAttribute('aria-disabled')).toBe('true');
  });

  // Unlike a phone without digits, a null or empty one removes the whole block of links.
  it.each([null, ''])('phone %j: neither link', (phone) => {
    const { container } = drawDetail({ order: order('o1', { customerPhone: phone }) });
    expect(container.querySelector('.detail-phone-links')).toBeNull();
  });

  // Null and empty values each have a fallback text, and the maps button is still drawn without an
  // address.
  it('without number, address or total: "Orden #", "Sin dirección registrada", $0.00', () => {
    const { container } = drawDetail({
      order: order('o1', { orderNumber: null, deliveryAddress: '', total: null }),
    });
    expect(container.querySelector('.screen-title')?.textContent).toBe('Orden #');
    expect(screen.getByText('Sin dirección registrada')).toBeTruthy();
    expect(screen.getByText('Abrir en Mapas')).toBeTruthy();
    expect(container.querySelector('.detail-total-value')?.textContent).toBe('$0.00');
  });

  // The confirm button belongs to ON_THE_WAY alone among the statuses tried; even READY has none.
  // `queryAllByText` is used because it returns an empty list for zero matches, where `getByText`
  // would throw.
  it.each([
    ['ON_THE_WAY', 1],
    ['READY', 0],
    ['CONFIRMED', 0],
  ])('status %s: %i confirm buttons', (status, count) => {
    const { onCobrar } = drawDetail({ order: order('o1', { status }) });
    const buttons = screen.queryAllByText('CONFIRMAR ENTREGA');
    expect(buttons).toHaveLength(count);
    if (count) {
      fireEvent.click(buttons[0]);
      expect(onCobrar).toHaveBeenCalledOnce();
    }
  });

  // The two reports are tapped with no wait between them, so this also shows that one under way
  // does not block the other. The checks need `waitFor` because the mock answers through a
  // promise.
  it('calls chat, maps and the two reports, and marks a sent report', async () => {
    const h = drawDetail({ order: order('o1') });
    fireEvent.click(screen.getByLabelText('Chat'));
    fireEvent.click(screen.getByText('Abrir en Mapas'));
    fireEvent.click(screen.getByText('No contesta'));
    fireEvent.click(screen.getByText('Dir. errónea'));
    expect(h.onChat).toHaveBeenCalledOnce();
    expect(h.onOpenMaps).toHaveBeenCalledOnce();
    expect(h.onReport.mock.calls).toEqual([['noAnswer'], ['wrongAddress']]);
    await waitFor(() =>
      expect(h.container.querySelectorAll('.detail-report.sent')).toHaveLength(2),
    );
  });

  // Each delay must stay below `REPORT_SENT_MS`, since the check has to be showing when the button
  // is tapped again.
  it.each([20, 300, 2999])(
    'a report tapped again %i ms after it was sent posts nothing; after its check, a tap is a new one',
    async (later) => {
      // A fake clock lets the test stop at an exact moment within the time the check is shown.
      vi.useFakeTimers();
      try {
        const h = drawDetail({ order: order('o1') });
        fireEvent.click(screen.getByText('No contesta'));
        // The answer arrives and the check is drawn, with no time passing.
        await act(async () => undefined);
        expect(h.container.querySelector('.detail-report.sent')).toBeTruthy();
        vi.advanceTimersByTime(later);
        fireEvent.click(h.container.querySelector('.detail-report.sent')!);
        fireEvent.click(h.container.querySelector('.detail-report.sent')!);
        expect(h.onReport).toHaveBeenCalledOnce();
        // Advances only the rest, so both steps add up to exactly `REPORT_SENT_MS` from the
        // answer. The check is gone at that point, which shows that the taps in between did not
        // prolong it.
        await act(async () => void vi.advanceTimersByTime(REPORT_SENT_MS - later));
        expect(h.container.querySelector('.detail-report.sent')).toBeNull();
        fireEvent.click(screen.getByText('No contesta'));
        expect(h.onReport).toHaveBeenCalledTimes(2);
      } finally {
        // Runs even when an expectation fails; otherwise the tests after it would wait on a clock
        // that never moves.
        vi.useRealTimers();
      }
    },
  );

  // Covers the short gap in which the answer is in but the button on screen is still the old one.
  // Blocking by what is drawn would let this tap through and post the report twice.
  it('a tap right after the answer, before the button is drawn again, posts nothing', async () => {
    const answer = deferred<boolean>();
    const onReport = vi.fn(() => answer.promise);
    const h = drawDetail({ order: order('o1'), onReport });
    const button = screen.getByText('No contesta');
    fireEvent.click(button);
    answer.resolve(true);
    // Waits for the promise alone and not with `waitFor`, which would give the screen time to
    // redraw and close the gap under test.
    await answer.promise;
    fireEvent.click(button);
    expect(onReport).toHaveBeenCalledOnce();
    await waitFor(() => expect(h.container.querySelector('.detail-report.sent')).toBeTruthy());
  });

  // The button changes its label to "Enviando…" while waiting, so the later taps look it up by
  // that text. An answer of false shows "No se envió" and no check.
  it('a report is busy while under way, joins more taps, and says so when it was not sent', async () => {
    const answer = deferred<boolean>();
    const onReport = vi.fn(() => answer.promise);
    const h = drawDetail({ order: order('o1'), onReport });
    fireEvent.click(screen.getByText('No contesta'));
    fireEvent.click(screen.getByText('Enviando…'));
    fireEvent.click(screen.getByText('Enviando…'));
    expect(h.container.querySelector('.detail-report.sent')).toBeNull();
    answer.resolve(false);
    await screen.findByText('No se envió');
    expect(onReport).toHaveBeenCalledOnce();
    expect(h.container.querySelector('.detail-report.sent')).toBeNull();
  });
});

describe('checkout', () => {
  // Change is received minus total, never below zero: 100 − 85.3 = 14.7, while 50 gives 0. A comma
  // works as the decimal mark, so "100,00" is 100. Empty or unreadable text gives 0, as does
  // 20000000, although it exceeds the total. A null total counts as 0, so 20 is returned whole.
  it.each([
    ['100', 85.3, 14.7],
    ['100,00', 85.3, 14.7],
    ['20000000', 85.3, 0],
    ['85.30', 85.3, 0],
    ['50', 85.3, 0],
    ['', 85.3, 0],
    ['abc', 85.3, 0],
    ['20', null, 20],
  ])('received %j on a total of %j gives change %j', (received, total, change) => {
    // Compared with a tolerance, because 100 − 85.3 is not exactly 14.7 in floating point.
    expect(changeDue(received, total)).toBeCloseTo(change, 9);
  });

  // Draws the checkout with a total of 85.3 unless `extra` replaces it. `field` looks the input up
  // on each call because choosing transfer removes it, and `change` gives null while no change is
  // drawn.
  function drawCheckout(extra: Partial<Order> = {}) {
    const onConfirm = vi.fn(async (_method: string): Promise<void> => undefined);
    const onBack = vi.fn();
    const utils = render(
      <CheckoutScreen
        order={order('o1', { total: 85.3, ...extra })}
        onBack={onBack}
        onConfirm={onConfirm}
      />,
    );
    const field = () => utils.container.querySelector('input') as HTMLInputElement | null;
    const type = (text: string) => fireEvent.input(field()!, { target: { value: text } });
    const change = () =>
      utils.container.querySelector('.checkout-change-value')?.textContent ?? null;
    return { ...utils, onConfirm, onBack, field, type, change };
  }

  it('shows the change for cash above the total, and confirms with the chosen method', async () => {
    const c = drawCheckout();
    expect(screen.getByText('Cliente o1 · #101')).toBeTruthy();
    expect(c.change()).toBeNull();
    c.type('100');
    expect(c.change()).toBe('$14.70');
    // The exact amount leaves nothing to return, so the change is hidden and not shown as $0.00.
    c.type('85.3');
    expect(c.change()).toBeNull();
    // Ten is less than the total, yet the confirmation below still goes through: the cash typed
    // does not restrict it.
    c.type('10');
    // `findByText` waits for the label to come back after the previous confirmation, during which
    // the button reads "Enviando…".
    const confirmWith = async (label: string, method: string) => {
      fireEvent.click(await screen.findByText(label));
      expect(c.onConfirm).toHaveBeenLastCalledWith(method);
    };
    // No method has been chosen yet, so this also pins cash as the starting choice.
    await confirmWith('CONFIRMAR ENTREGA', 'CASH');

    // Transfer hides the field but keeps its text; cash again brings both back.
    c.type('100');
    fireEvent.click(screen.getByText('Transferencia'));
    expect(c.field()).toBeNull();
    await confirmWith('CONFIRMAR ENTREGA', 'TRANSFER');
    // This button passes its own method, even though transfer is still the selected one.
    await confirmWith('Entregar sin cobrar', 'PENDING');
    await screen.findByText('Entregar sin cobrar');
    fireEvent.click(screen.getByText('Efectivo'));
    expect(c.field()?.value).toBe('100');
    expect(c.change()).toBe('$14.70');
  });

  it('a confirmation under way shows it within the tap and joins further taps of either button', async () => {
    const c = drawCheckout();
    const answer = deferred<void>();
    // Holds only the first confirmation open; a later call would fall back to the default, which
    // settles at once.
    c.onConfirm.mockImplementationOnce(() => answer.promise);
    fireEvent.click(screen.getByText('CONFIRMAR ENTREGA'));
    expect(screen.getByText('Enviando…')).toBeTruthy();
    fireEvent.click(screen.getByText('Enviando…'));
    fireEvent.click(screen.getByText('Entregar sin cobrar'));
    // The tap on "Entregar sin cobrar" adds no PENDING call, so both buttons share one
    // confirmation under way.
    expect(c.onConfirm.mock.calls).toEqual([['CASH']]);
    answer.resolve();
    await screen.findByText('CONFIRMAR ENTREGA');
  });

  // With a null total the change is 20 − 0 = $20.00. Missing name and number leave just the
  // separators of the customer line, " · #".
  it('a missing total collects $0.00 and any cash is change', () => {
    const c = drawCheckout({ total: null, customerName: null, orderNumber: null });
    expect(c.container.querySelector('.checkout-total')?.textContent).toBe('$0.00');
    expect(c.container.querySelector('.checkout-who')?.textContent).toBe(' · #');
    c.type('20');
    expect(c.change()).toBe('$20.00');
  });
});
