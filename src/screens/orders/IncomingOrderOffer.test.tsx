// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../../core/records';
import { order } from '../../test/fixtures';
import {
  IncomingOrderOffer,
  RING_CIRCUMFERENCE,
  offerItemCount,
  ringDash,
  waitingLine,
} from './IncomingOrderOffer';

// Checks the overlay that offers an order for 30 seconds: its countdown, the single reject when
// time runs out, the ring and the facts on the card. Time is faked, so `drawOffer` can move the
// clock by whole seconds, swap the order on screen and record which order each answer was for. The
// helpers `ringDash`, `waitingLine` and `offerItemCount` are also called directly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers the overlay set on it are cleared
  // on the same clock.
  cleanup();
  vi.useRealTimers();
});

/** The overlay with handlers that record which order was on screen when they were called. */
function drawOffer(first: Order) {
  let shown = first;
  const rejected: string[] = [];
  const accepted: string[] = [];
  // Built anew for each rendering, so a replacement brings new handler functions as well as a new
  // order. The handlers read `shown` when called, not when made.
  const props = () => ({
    order: shown,
    onAccept: () => accepted.push(shown.id),
    onReject: () => rejected.push(shown.id),
  });
  const utils = render(<IncomingOrderOffer {...props()} />);
  const seconds = () => utils.container.querySelector('.offer-seconds-value')?.textContent;
  const urgent = () => utils.container.querySelector('.offer-ring')!.classList.contains('urgent');
  // `act` lets the state changes caused by the ticks reach the DOM before the next read.
  const tick = (n: number) =>
    act(() => {
      vi.advanceTimersByTime(n * 1000);
    });
  const replace = (next: Order) => {
    // Must come before the rerender, because `props()` reads it.
    shown = next;
    utils.rerender(<IncomingOrderOffer {...props()} />);
  };
  return { ...utils, seconds, urgent, tick, replace, rejected, accepted };
}

describe('countdown', () => {
  it('counts 30 to 1 and rejects the shown order exactly once on the 30th tick', () => {
    const o = drawOffer(order('o1'));
    expect(o.seconds()).toBe('30');
    o.tick(1);
    expect(o.seconds()).toBe('29');
    o.tick(28);
    expect(o.seconds()).toBe('1');
    expect(o.rejected).toEqual([]);
    o.tick(1);
    expect(o.rejected).toEqual(['o1']);
    // Nothing removes the overlay after the reject, so ten more seconds would expose a countdown
    // that fires again.
    o.tick(10);
    expect(o.rejected).toEqual(['o1']);
  });

  it('a fresher record of the shown order with 12 s left keeps 12 s and shows the new texts', () => {
    const o = drawOffer(order('o1', { customerName: 'Primera' }));
    o.tick(18);
    expect(o.seconds()).toBe('12');
    o.replace(order('o1', { customerName: 'Primera, calle corregida' }));
    expect(o.seconds()).toBe('12');
    expect(screen.getByText('Primera, calle corregida')).toBeTruthy();
    // 18 and 12 seconds make 30 from the first drawing: the same order id does not restart the
    // clock.
    o.tick(12);
    expect(o.rejected).toEqual(['o1']);
  });

  it('accepting with 5 s left sends no reject once the overlay is gone', () => {
    const o = drawOffer(order('o1'));
    o.tick(25);
    fireEvent.click(screen.getByText('ACEPTAR'));
    expect(o.accepted).toEqual(['o1']);
    // The accept handler here only records, so the test itself removes the overlay, as its owner
    // is expected to do.
    o.unmount();
    o.tick(10);
    expect(o.rejected).toEqual([]);
  });

  it('is amber at 11 s and coral at 10 s', () => {
    const o = drawOffer(order('o1'));
    o.tick(19);
    expect([o.seconds(), o.urgent()]).toEqual(['11', false]);
    o.tick(1);
    expect([o.seconds(), o.urgent()]).toEqual(['10', true]);
  });

  it('draws the arc from what remains: full at 30, a third gone at 20', () => {
    expect(ringDash(30)).toBe(`${RING_CIRCUMFERENCE} 0`);
    // At 20 of 30 seconds the arc is two thirds of the ring, about 217.8 of 326.7, and the gap is
    // the remaining 108.9.
    const [arc, gap] = ringDash(20).split(' ').map(Number);
    expect(arc).toBeCloseTo((RING_CIRCUMFERENCE * 2) / 3, 6);
    expect(arc + gap).toBeCloseTo(RING_CIRCUMFERENCE, 9);
    expect(RING_CIRCUMFERENCE).toBeCloseTo(326.7256, 4);
  });
});

describe('card', () => {
  // An item without a quantity counts as one, so 2 and 1 give 3. An ETA of 0 reads as unknown,
  // just like null, and an empty item list shows a dash, not 0. The last row sets no total, so its
  // $150.00 comes from the fixture.
  it.each([
    [{ etaMinutes: 25, total: 150, items: [{ quantity: 2 }, {}] }, ['25 min', '3', '$150.00']],
    [{ etaMinutes: 0, total: null, items: [] }, ['— min', '—', '$0.00']],
    [{ etaMinutes: null, items: null }, ['— min', '—', '$150.00']],
  ])('%j shows %j', (extra, facts) => {
    const { container } = render(
      <IncomingOrderOffer order={order('o1', extra)} onAccept={vi.fn()} onReject={vi.fn()} />,
    );
    expect([...container.querySelectorAll('.offer-fact')].map((f) => f.textContent)).toEqual(facts);
    expect(container.querySelector('.offer-number')?.textContent).toBe('#101');
  });

  it.each([
    [0, null],
    [1, '1 orden más en espera'],
    [3, '3 órdenes más en espera'],
  ])('with %i offers waiting behind it says %j', (waiting, line) => {
    expect(waitingLine(waiting)).toBe(line);
    const { container } = render(
      <IncomingOrderOffer
        order={order('o1')}
        waiting={waiting}
        onAccept={vi.fn()}
        onReject={vi.fn()}
      />,
    );
    expect(container.querySelector('.offer-waiting')?.textContent ?? null).toBe(line);
  });

  it('counts a line with quantity 0 as one unit', () => {
    // The zero counts as 1, and 1 + 4 gives 5, returned as text.
    expect(offerItemCount(order('o1', { items: [{ quantity: 0 }, { quantity: 4 }] }))).toBe('5');
  });
});
