// The ring of an offer on its schedule: at once, then every 4 s while the offer is shown, and
// silent the moment it is answered.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { driverAna, order } from '../../test/fixtures';
import { scriptedController, type ScriptedController } from '../../test/scripted';
import { RING_PERIOD_MS, RING_VIBRATION } from './offerRing';

const BUZZ = [...RING_VIBRATION];
let w: ScriptedController;
beforeEach(async () => {
  // Goes in before the controller is built, so the ring's interval runs on the fake clock.
  vi.useFakeTimers();
  w = scriptedController();
  await w.signIn(driverAna);
});
afterEach(() => {
  vi.useRealTimers();
});

const assign = (id: string, extra = {}) =>
  w.channels[0].onEvent('orderAssigned', { order: order(id, extra) });
const plays = () => w.platform.soundsPlayed;
/**
 * Stopping is recorded as a vibration too, with an empty pattern; those entries are left out so
 * that only real buzzes count.
 */
const buzzes = () => w.platform.vibrations.filter((v) => v.length > 0).length;
/**
 * The empty pattern must be the last one recorded: a ring after the stop would put a full pattern
 * at the end and make this false.
 */
const stopped = () => w.platform.vibrations.at(-1)?.length === 0 && w.platform.soundsStopped > 0;

describe('the ring of an offer', () => {
  it('rings and buzzes at once, then once every 4 s', () => {
    assign('o1');
    expect([plays(), w.platform.vibrations]).toEqual([1, [BUZZ]]);
    // At 3999 ms the repeat has not come; the next millisecond brings the second ring, and 8000 ms
    // more bring two others, four in all.
    vi.advanceTimersByTime(RING_PERIOD_MS - 1);
    expect([plays(), buzzes()]).toEqual([1, 1]);
    vi.advanceTimersByTime(1);
    expect([plays(), buzzes()]).toEqual([2, 2]);
    vi.advanceTimersByTime(2 * RING_PERIOD_MS);
    expect([plays(), buzzes()]).toEqual([4, 4]);
    expect(stopped()).toBe(false);
  });

  it.each([
    ['ACEPTAR', () => w.controller.orders.acceptOffer()],
    ['RECHAZAR (or the timeout, which rejects)', () => w.controller.orders.rejectOffer()],
  ])('%s stops sound and vibration at once, and nothing rings after', (_, answer) => {
    assign('o1');
    // Lets the repeat fire once, so the answer has to stop an interval already under way.
    vi.advanceTimersByTime(RING_PERIOD_MS);
    answer();
    expect(stopped()).toBe(true);
    const [rang, buzzed] = [plays(), buzzes()];
    vi.advanceTimersByTime(10 * RING_PERIOD_MS);
    expect([plays(), buzzes()]).toEqual([rang, buzzed]);
  });

  it('never rings while no offer is shown', () => {
    vi.advanceTimersByTime(10 * RING_PERIOD_MS);
    // A change of view also reaches the ring, but with no offer before or after it nothing is
    // fresh, so not even the empty pattern is sent.
    w.controller.navigate('caja');
    vi.advanceTimersByTime(10 * RING_PERIOD_MS);
    expect([plays(), w.platform.vibrations]).toEqual([0, []]);
  });

  it('an offer that joins the line rings at once; the next shown rings too; the last answer stops it', () => {
    assign('o1');
    vi.advanceTimersByTime(RING_PERIOD_MS / 2);
    // Arrives at 2000 ms. Had the first schedule been kept, a ring would fall 2000 ms later,
    // within the 3999 ms that stay silent below.
    assign('o2');
    expect(plays()).toBe(2);
    // The repeat starts again from the newcomer's ring.
    vi.advanceTimersByTime(RING_PERIOD_MS - 1);
    expect(plays()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(plays()).toBe(3);
    // The second offer takes the screen, and the changed id rings at once: play 4. Its repeat 4000
    // ms later is play 5.
    w.controller.orders.acceptOffer();
    expect([plays(), stopped()]).toEqual([4, false]);
    vi.advanceTimersByTime(RING_PERIOD_MS);
    expect(plays()).toBe(5);
    w.controller.orders.rejectOffer();
    expect(stopped()).toBe(true);
    vi.advanceTimersByTime(10 * RING_PERIOD_MS);
    expect(plays()).toBe(5);
  });

  it('a fresher record of the shown order keeps the schedule', () => {
    assign('o1');
    vi.advanceTimersByTime(RING_PERIOD_MS / 2);
    // Same id and no longer line, so the ring is left alone: the interval begun at 0 ms still
    // fires at 4000 ms, 2000 ms after this record.
    assign('o1', { customerName: 'Otra' });
    expect(plays()).toBe(1);
    vi.advanceTimersByTime(RING_PERIOD_MS / 2);
    expect(plays()).toBe(2);
  });
});
