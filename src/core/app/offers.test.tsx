// @vitest-environment happy-dom
// Offers that arrive while one is shown wait their turn: each is shown with its own 30 s, and
// no order becomes the driver's without ACEPTAR.
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { driverAna, order } from '../../test/fixtures';
import { flush } from '../../test/deferred';
import { scriptedController, type ScriptedController } from '../../test/scripted';
import { drawApp } from '../../test/drawnApp';
import { driverViews, roadScreens } from './App';
import { offerAssigned, offerEnded } from './offers';

const none = { incomingOffer: null, waitingOffers: [] };
/**
 * The first id is the offer on screen; the others wait behind it in the order given.
 */
const shown = (id: string, ...waiting: string[]) => ({
  incomingOffer: order(id),
  waitingOffers: waiting.map((w) => order(w)),
});
/**
 * Reduces a line to its ids, so the table compares order and place without whole records.
 */
const ids = (offers: ReturnType<typeof offerEnded>) => [
  offers.incomingOffer?.id ?? null,
  offers.waitingOffers.map((o) => o.id),
];

// Tests the two pure functions on plain values, with no controller. Each row gives the line
// before, the id assigned and the ids expected after.
describe('the line of offers', () => {
  it.each([
    ['nothing shown: the offer shows', none, 'o1', ['o1', []]],
    ['one shown: the next waits', shown('o1'), 'o2', ['o1', ['o2']]],
    [
      'two waiting: the next joins the end',
      shown('o1', 'o2', 'o3'),
      'o4',
      ['o1', ['o2', 'o3', 'o4']],
    ],
    ['the shown order again: it stays, alone', shown('o1', 'o2'), 'o1', ['o1', ['o2']]],
    [
      'a waiting order again: it keeps its place',
      shown('o1', 'o2', 'o3'),
      'o2',
      ['o1', ['o2', 'o3']],
    ],
  ])('%s', (_, before, id, after) => {
    expect(ids(offerAssigned(before, order(id)))).toEqual(after);
  });

  it('an order assigned again brings its fresher record', () => {
    const fresher = order('o2', { customerName: 'Nueva dirección' });
    // toBe asks for the very object passed in: the new record takes the old one's place and is not
    // merged into it, both for a waiting order and for the shown one.
    expect(offerAssigned(shown('o1', 'o2'), fresher).waitingOffers[0]).toBe(fresher);
    expect(offerAssigned(shown('o2'), fresher).incomingOffer).toBe(fresher);
  });

  it.each([
    ['one waiting shows next', shown('o1', 'o2', 'o3'), ['o2', ['o3']]],
    ['none waiting: no offer', shown('o1'), [null, []]],
  ])('an answered offer: %s', (_, before, after) => {
    expect(ids(offerEnded(before))).toEqual(after);
  });
});

describe('offers in a row, in the controller', () => {
  async function twoOffers(): Promise<ScriptedController> {
    const w = scriptedController();
    await w.signIn(driverAna);
    // Starts away from home, so the tests can tell a rejection, which leaves the view at caja,
    // from an acceptance, which moves to home.
    w.controller.navigate('caja');
    w.channels[0].onEvent('orderAssigned', { order: order('o1') });
    w.channels[0].onEvent('orderAssigned', { order: order('o2') });
    return w;
  }
  // Keeps the driver's id and the order's id, and drops any further arguments of the call.
  const rejected = (w: ScriptedController) =>
    w.asked.filter((a) => a.name === 'rejectOrder').map((a) => a.args.slice(0, 2));

  it('the second waits behind the first; rejecting the first names it alone and shows the second', async () => {
    const w = await twoOffers();
    expect(w.state().session).toMatchObject({
      incomingOffer: { id: 'o1' },
      waitingOffers: [{ id: 'o2' }],
    });
    w.controller.orders.rejectOffer();
    await flush();
    // Names o1 alone: an answer applies to the offer on screen and leaves the waiting o2
    // undecided.
    expect(rejected(w)).toEqual([['d1', 'o1']]);
    expect(w.state()).toMatchObject({
      view: 'caja',
      session: { incomingOffer: { id: 'o2' }, waitingOffers: [] },
    });
    w.controller.orders.rejectOffer();
    await flush();
    expect(rejected(w)).toEqual([
      ['d1', 'o1'],
      ['d1', 'o2'],
    ]);
    expect(w.state().session.incomingOffer).toBeNull();
  });

  it('accepting the first shows the second over home; accepting it too rejects nothing', async () => {
    const w = await twoOffers();
    // No flush is needed before the check: the view changes and o2 moves up within the call.
    w.controller.orders.acceptOffer();
    expect(w.state()).toMatchObject({
      view: 'home',
      session: { incomingOffer: { id: 'o2' }, waitingOffers: [] },
    });
    w.controller.orders.acceptOffer();
    // Pending promises settle first, so a rejection sent late would still show up in the empty
    // list expected below.
    await flush();
    expect(w.state().session.incomingOffer).toBeNull();
    expect(rejected(w)).toEqual([]);
  });
});

describe('offers in a row, on screen', () => {
  let w: ScriptedController;
  beforeEach(async () => {
    await Promise.all([roadScreens.start(), driverViews.start()]);
    w = scriptedController();
    await w.signIn(driverAna);
    drawApp(w.controller);
    // Comes after the awaited setup and before any offer arrives, so the countdown and the ring
    // both start on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
  const seconds = () => document.querySelector('.offer-seconds-value')?.textContent ?? null;
  const customer = () => document.querySelector('.offer-customer')?.textContent ?? null;
  // Null when no offer waits, as the line is then not drawn at all.
  const waiting = () => document.querySelector('.offer-waiting')?.textContent ?? null;
  // Takes seconds, not milliseconds. act() applies the renders the timers cause, so the text can
  // be read straight after.
  const tick = (n: number) =>
    act(() => {
      vi.advanceTimersByTime(n * 1000);
    });
  const assign = (id: string) =>
    act(() => w.channels[0].onEvent('orderAssigned', { order: order(id) }));
  const rejected = () =>
    w.asked.filter((a) => a.name === 'rejectOrder').map((a) => a.args[1] as string);

  it('each offer gets its own 30 s and its own timeout', async () => {
    await assign('o1');
    // 18 of the first offer's 30 s pass, leaving 12. The second offer's arrival does not restart
    // that count.
    tick(18);
    await assign('o2');
    expect([customer(), seconds(), waiting()]).toEqual([
      'Cliente o1',
      '12',
      '1 orden más en espera',
    ]);
    // Completes the first offer's 30 s, so it is rejected by its own timeout. The second had been
    // waiting for 12 s by then, and none of that is taken from its count.
    tick(12);
    expect(rejected()).toEqual(['o1']);
    // The second is shown at once, counting from 30.
    expect([customer(), seconds(), waiting()]).toEqual(['Cliente o2', '30', null]);
    // One second short of the limit: the count reads 1 and o2 is still undecided.
    tick(29);
    expect([seconds(), rejected()]).toEqual(['1', ['o1']]);
    tick(1);
    expect(rejected()).toEqual(['o1', 'o2']);
    expect(document.querySelector('.offer-overlay')).toBeNull();
    // The last timeout silenced the ring.
    expect(w.platform.vibrations.at(-1)).toEqual([]);
    const rang = w.platform.soundsPlayed;
    // A ring still repeating every 4 s would add 15 plays in this minute; the count must not move.
    tick(60);
    expect(w.platform.soundsPlayed).toBe(rang);
    await flush();
  });

  it('ACEPTAR on the first keeps it; the second then counts its own 30 s', async () => {
    await assign('o1');
    await assign('o2');
    // Leaves the first offer 5 s. If the second took over that countdown it would show 5 instead
    // of 30.
    tick(25);
    fireEvent.click(screen.getByText('ACEPTAR'));
    expect([customer(), seconds()]).toEqual(['Cliente o2', '30']);
    // Runs well past the moment o1 would have timed out. Only o2 is rejected, so accepting o1 also
    // ended its countdown.
    tick(30);
    expect(rejected()).toEqual(['o2']);
  });
});
