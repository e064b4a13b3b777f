/*
 * Drives RouteTracker through a fake device and fake GPS calls under fake timers, and judges it by
 * what was sent, which watchers remain and which wake locks were released. A test feeds in orders
 * through the constructor or `update`, lets the pending promises settle with `flush`, then moves
 * the device or the clock. The fakes keep their records per call of `fakeDevice` and `fakeCalls`,
 * so no test sees the state of another. The table at the end checks `toDevicePosition` by itself,
 * without a tracker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device, DevicePosition, HeldWakeLock } from '../../core/device';
import { toDevicePosition } from '../../core/device';
import { RouteTracker } from './routeTracker';
import type { GpsCalls } from '../../core/device';

/**
 * Speed and heading are null, as from a device that reports neither; tests that care spread this
 * and override fields.
 */
const here: DevicePosition = { lat: 19.43, lng: -99.13, accuracy: 5, speed: null, heading: null };

/** A device whose positions, locks and visibility the test drives. */
function fakeDevice(options: { failFirst?: boolean; holdFirst?: boolean } = {}) {
  // The sets mirror the live subscriptions: unsubscribing deletes the entry, so a size of 0 proves
  // the tracker let go.
  const watchers = new Set<(p: DevicePosition) => void>();
  const visibility = new Set<() => void>();
  const locks: { released: number; drop(): void }[] = [];
  let pendingFirst: ((p: DevicePosition) => void) | null = null;
  let currentCalls = 0;
  const device: Device = {
    positions: {
      current: () => {
        // Counted before the outcome is chosen, so refused and held requests count too.
        currentCalls += 1;
        // Despite its name, `failFirst` rejects every call, so a retry would fail as well but
        // would still show in the count.
        if (options.failFirst) return Promise.reject(new Error('denied'));
        // Only the first call hangs, until `deliverFirst` resolves it; later calls answer at once.
        if (options.holdFirst && currentCalls === 1)
          return new Promise((resolve) => (pendingFirst = resolve));
        return Promise.resolve(here);
      },
      watch: (_age, onPosition) => {
        watchers.add(onPosition);
        return () => watchers.delete(onPosition);
      },
    },
    requestWakeLock: async () => {
      const listeners: (() => void)[] = [];
      const lock = {
        released: 0,
        // Plays the platform taking the lock away: the listeners run but `released` stays as it
        // is, so that count covers only the tracker's own releases.
        drop: () => listeners.forEach((l) => l()),
      };
      locks.push(lock);
      const held: HeldWakeLock = {
        release: async () => void (lock.released += 1),
        onRelease: (l) => void listeners.push(l),
      };
      return held;
    },
    isVisible: () => true,
    onVisibilityChange: (l) => {
      visibility.add(l);
      return () => visibility.delete(l);
    },
    // The global is looked up when called, so the tracker's timer lands on the fake clock that
    // `beforeEach` installs.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  };
  return {
    device,
    watchers,
    visibility,
    locks,
    currentCalls: () => currentCalls,
    deliverFirst: () => pendingFirst?.(here),
    move: (p: DevicePosition) => watchers.forEach((w) => w(p)),
  };
}

/**
 * By default every start succeeds and every position is taken. `refusedOrder` names the one order
 * whose positions answer false, which the tracker reads as the order no longer being the driver's.
 */
function fakeCalls(routeStartFails = false, refusedOrder: string | null = null) {
  const sent: [string, string, unknown][] = [];
  const calls: GpsCalls = {
    routeStart: async (driverId, body) => {
      // Recorded before the throw, so a failed start still appears among the sent calls.
      sent.push(['start', driverId, body]);
      if (routeStartFails) throw new Error('offline');
    },
    location: async (driverId, body) => {
      sent.push(['location', driverId, body]);
      return body.orderId !== refusedOrder;
    },
  };
  return { calls, sent, of: (kind: string) => sent.filter((s) => s[0] === kind) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Moves the clock by 0 ms: the awaited position, route start and wake lock settle, while the 60 s
 * timer stays where it is.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the start rule', () => {
  it('no order on the way: nothing requested, nothing sent', async () => {
    const d = fakeDevice();
    const c = fakeCalls();
    // The tracker's active order is null from the beginning, so passing null is no change and the
    // start rule does not run.
    new RouteTracker(d.device, c.calls, 'd1', null);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(d.currentCalls()).toBe(0);
    expect(c.sent).toEqual([]);
  });

  it('an order coming on the way: one start, watch reports, one more every 60 s, a wake lock', async () => {
    const d = fakeDevice();
    const c = fakeCalls();
    const tracker = new RouteTracker(d.device, c.calls, 'd1', null);
    tracker.update('d1', 'o7');
    await flush();
    expect(c.of('start')).toEqual([
      ['start', 'd1', { lat: 19.43, lng: -99.13, orderId: 'o7', trigger: 'ORDER_ASSIGNED' }],
    ]);
    // No flush is needed here: the watch callback calls `location` synchronously, and the fake
    // records it before anything is awaited.
    d.move({ ...here, lat: 19.44, speed: 3.2, heading: 90 });
    expect(c.of('location')).toEqual([
      [
        'location',
        'd1',
        { lat: 19.44, lng: -99.13, accuracy: 5, speed: 3.2, heading: 90, orderId: 'o7' },
      ],
    ]);
    // Sampling began at clock 0, so the timer is due at 60,000 ms: at 59,999 only the watch report
    // exists, and one millisecond later the timer adds the second.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(c.of('location')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.of('location')).toHaveLength(2);
    expect(d.locks).toHaveLength(1);
    expect(tracker.running()).toEqual({ timers: 1, watches: 1 });
  });

  it('a failed route start still samples, without a wake lock; a new order replaces the sampling', async () => {
    const d = fakeDevice();
    const c = fakeCalls(true);
    const tracker = new RouteTracker(d.device, c.calls, 'd1', 'o1');
    await flush();
    d.move(here);
    expect(c.of('location')).toHaveLength(1);
    expect(d.locks).toHaveLength(0);
    // The failed start left `tracking` false, so o2 may start its own route; sampling for it first
    // stops o1's timer and watch, which keeps the counts at one each.
    tracker.update('d1', 'o2');
    await flush();
    expect(c.of('start')).toHaveLength(2);
    expect(tracker.running()).toEqual({ timers: 1, watches: 1 });
    expect(d.watchers.size).toBe(1);
    d.move(here);
    expect((c.of('location').at(-1)![2] as { orderId: string }).orderId).toBe('o2');
  });

  it('with a route open, another order first on the way changes nothing', async () => {
    const d = fakeDevice();
    const c = fakeCalls();
    const tracker = new RouteTracker(d.device, c.calls, 'd1', 'o1');
    await flush();
    // The first start set `tracking`, so `startRoute` returns early for o2 and for null. The
    // sampling callbacks still hold o1, hence the order id in the last check.
    tracker.update('d1', 'o2');
    tracker.update('d1', null);
    await flush();
    expect(c.of('start')).toHaveLength(1);
    d.move(here);
    expect((c.of('location')[0][2] as { orderId: string }).orderId).toBe('o1');
  });

  it('destroyed while the first position is awaited: nothing is sent, nothing samples', async () => {
    const d = fakeDevice({ holdFirst: true });
    const c = fakeCalls();
    const tracker = new RouteTracker(d.device, c.calls, 'd1', 'o1');
    // The constructor has already asked for the position, so the answer arrives after destruction
    // and `startRoute` must stop at its first check of `destroyed`.
    tracker.destroy();
    d.deliverFirst();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(c.sent).toEqual([]);
    expect(d.watchers.size).toBe(0);
  });

  it('a refused first position sends nothing and does not retry on its own', async () => {
    const d = fakeDevice({ failFirst: true });
    const c = fakeCalls();
    new RouteTracker(d.device, c.calls, 'd1', 'o1');
    await vi.advanceTimersByTimeAsync(120_000);
    // The rejection ends `startRoute` before any timer exists, so two minutes later the count is
    // still the single first request.
    expect(d.currentCalls()).toBe(1);
    expect(c.sent).toEqual([]);
  });
});

describe('an order the back office no longer gives the driver', () => {
  it('stops reporting once a position is refused for it, and follows the next order on the way', async () => {
    const d = fakeDevice();
    const c = fakeCalls(false, 'o7');
    const tracker = new RouteTracker(d.device, c.calls, 'd1', 'o7');
    await flush();
    d.move(here);
    // The refusal is handled in a promise callback after the report, so sampling ends only once
    // this flush has run.
    await flush();
    expect(c.of('location')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(180_000);
    d.move(here);
    expect(c.of('location')).toHaveLength(1);
    expect(tracker.running()).toEqual({ timers: 0, watches: 0 });
    expect(d.locks.every((lock) => lock.released > 0)).toBe(true);

    // The refusal cleared `tracking`, and o8 differs from o7, so the start rule runs again.
    tracker.update('d1', 'o8');
    await flush();
    expect(c.of('start').map((s) => (s[2] as { orderId: string }).orderId)).toEqual(['o7', 'o8']);
    d.move(here);
    expect(c.of('location').at(-1)?.[2]).toMatchObject({ orderId: 'o8' });
  });
});

describe('an order reassigned while another is on the way', () => {
  it('the reload came before the refusal: the order now first on the way is followed', async () => {
    const d = fakeDevice();
    const c = fakeCalls(false, 'o7');
    const tracker = new RouteTracker(d.device, c.calls, 'd1', 'o7');
    await flush();
    // The reassignment's live event reloads the list first: o8 now leads it.
    tracker.update('d1', 'o8');
    // Nothing starts yet, because o7's route is open, but the tracker remembers o8 as the active
    // order.
    await flush();
    // The next position still names o7 and is refused; the reload after it keeps o8 first.
    d.move(here);
    // Handling the refusal finds o8 remembered and starts it directly. The update that follows
    // names the same order, so it is no change and must not add a second start.
    await flush();
    tracker.update('d1', 'o8');
    await flush();
    expect(c.of('start').map((s) => (s[2] as { orderId: string }).orderId)).toEqual(['o7', 'o8']);
  });
});

describe('wake lock and destruction', () => {
  it('asks again on becoming visible after the platform released it; releases it on destroy', async () => {
    const d = fakeDevice();
    const c = fakeCalls();
    const tracker = new RouteTracker(d.device, c.calls, 'd1', 'o1');
    await flush();
    expect(d.locks).toHaveLength(1);
    // The lock is still held, so becoming visible asks for nothing.
    d.visibility.forEach((l) => l());
    await flush();
    expect(d.locks).toHaveLength(1);
    // Dropping it clears the tracker's reference, which is what lets the next visibility change
    // request a second lock.
    d.locks[0].drop();
    d.visibility.forEach((l) => l());
    await flush();
    expect(d.locks).toHaveLength(2);
    tracker.destroy();
    await flush();
    expect(d.locks[1].released).toBe(1);
    expect(d.visibility.size).toBe(0);
    expect(tracker.running()).toEqual({ timers: 0, watches: 0 });
    await vi.advanceTimersByTimeAsync(120_000);
    d.move(here);
    expect(c.of('location')).toHaveLength(0);
  });
});

// An unknown value must come out as null, and so must a NaN heading, while a speed of 0 is a real
// reading and has to stay 0.
it.each([
  [{ speed: null, heading: null }, null, null],
  [{ speed: 4, heading: Number.NaN }, 4, null],
  [{ speed: 0, heading: 270 }, 0, 270],
])('reads speed and heading of %j as %j and %j', (coords, speed, heading) => {
  const position = toDevicePosition({
    latitude: 1,
    longitude: 2,
    accuracy: 3,
    ...coords,
  } as GeolocationCoordinates);
  expect(position).toEqual({ lat: 1, lng: 2, accuracy: 3, speed, heading });
});
