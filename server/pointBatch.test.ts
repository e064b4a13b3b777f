// Positions of a short window go into one insert, each request answered once its own is stored.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PointBatch } from './pointBatch';
import type { Point } from './stores/gps';

/**
 * Only `lat` differs from one position to the next, so the tests use it as the label of each.
 */
const point = (lat: number): Point => ({
  driverId: 1,
  orderId: null,
  lat,
  lng: 0,
  accuracy: null,
  speed: null,
  heading: null,
  distFromOrigin: 0,
  at: '2026-06-30T12:00:00.000Z',
});

/** A store that records each insert and holds it until the test lets it finish. */
function heldStore() {
  const inserts: number[][] = [];
  // Kept in the order of the inserts: `finish[0]()` completes the first, `finish[0](error)` makes
  // it fail.
  const finish: Array<(failure?: Error) => void> = [];
  const store = (points: Point[]) =>
    new Promise<void>((resolve, reject) => {
      inserts.push(points.map((p) => p.lat));
      finish.push((failure) => (failure ? reject(failure) : resolve()));
    });
  return { inserts, finish, store };
}

describe('a batch of positions', () => {
  // Runs after a failed test too, so fake timers never leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores the positions of one window in one insert, answering each only once stored', async () => {
    vi.useFakeTimers();
    const { inserts, finish, store } = heldStore();
    const batch = new PointBatch(store, 10, 500);
    const answered: number[] = [];
    const adds = [1, 2, 3].map((lat) => batch.add(point(lat)).then(() => answered.push(lat)));
    // The first add starts the 10 ms timer and the later ones don't restart it: at 9 ms nothing is
    // sent, at 10 all three go.
    await vi.advanceTimersByTimeAsync(9);
    expect(inserts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(inserts).toEqual([[1, 2, 3]]);
    // The insert is made but still held, so an answer here would come before its position is
    // stored.
    expect(answered).toEqual([]);
    finish[0]();
    await Promise.all(adds);
    expect(answered).toEqual([1, 2, 3]);
    // The next window is a batch of its own.
    const later = batch.add(point(4));
    await vi.advanceTimersByTimeAsync(10);
    expect(inserts).toEqual([[1, 2, 3], [4]]);
    finish[1]();
    await later;
  });

  it('stores a full batch at once, and fails every position of an insert that failed', async () => {
    vi.useFakeTimers();
    const { inserts, finish, store } = heldStore();
    const batch = new PointBatch(store, 10, 2);
    // Each failure becomes its message, so `Promise.all` waits for both outcomes instead of
    // rejecting at the first.
    const adds = [1, 2].map((lat) =>
      batch.add(point(lat)).then(
        () => 'stored',
        (failure: Error) => failure.message,
      ),
    );
    // No time has been advanced: the second add reaches the limit of 2 and flushes within the call
    // itself.
    expect(inserts).toEqual([[1, 2]]);
    finish[0](new Error('the store did not answer'));
    expect(await Promise.all(adds)).toEqual([
      'the store did not answer',
      'the store did not answer',
    ]);
  });
});
