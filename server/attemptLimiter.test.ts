import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AttemptLimiter, minutesText, type Limit } from './attemptLimiter';
import { openDatabase } from './db';

const dir = mkdtempSync(join(tmpdir(), 'attempts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const WINDOW = 5 * 60 * 1000;
const limit = (key: string, max = 5): Limit[] => [{ key, limit: max, windowMs: WINDOW }];

/** A limiter on its own database with a clock the test moves. */
function limiterAt(path = ':memory:') {
  const clock = { now: 1_000_000 };
  const db = openDatabase(path);
  return { limiter: new AttemptLimiter(db, () => clock.now), clock, db };
}

describe('the attempt limiter', () => {
  it('keeps a locked key locked through 10,001 other keys, then forgets every record once they expire', () => {
    const { limiter, clock } = limiterAt();
    for (let i = 0; i < 5; i++) expect(limiter.reserve(limit('locked')).ok).toBe(true);
    for (let i = 0; i <= 10_000; i++) limiter.reserve(limit(`empty-location-${i}`));
    expect(limiter.reserve(limit('locked'))).toMatchObject({ ok: false, blocked: 'locked' });
    expect(limiter.size()).toBe(10_006);

    clock.now += WINDOW + 60_000;
    expect(limiter.reserve(limit('locked')).ok).toBe(true);
    // Only the attempt just made is left: the expired records are gone, not only ignored.
    expect(limiter.size()).toBe(1);
  });

  it('refuses under any of several limits and counts under none then, with the wait until a place frees', () => {
    const { limiter, clock } = limiterAt();
    const both = [...limit('narrow', 2), ...limit('wide', 100)];
    expect(limiter.reserve(both).ok).toBe(true);
    clock.now += 60_000;
    expect(limiter.reserve(both).ok).toBe(true);
    const refused = limiter.reserve(both);
    expect(refused).toEqual({ ok: false, blocked: 'narrow', retryAfterMs: WINDOW - 60_000 });
    // The refused attempt took no place under the wide limit.
    expect(limiter.size()).toBe(4);
  });

  it('gives a reservation back, and counts a repeat of the same attempt within a moment once', () => {
    const { limiter, clock } = limiterAt();
    const first = limiter.reserve(limit('k', 2), 'same', 2000);
    expect(limiter.reserve(limit('k', 2), 'same', 2000)).toEqual({ ok: true, ids: [] });
    clock.now += 2001;
    expect(limiter.reserve(limit('k', 2), 'same', 2000).ok).toBe(true);
    expect(limiter.reserve(limit('k', 2)).ok).toBe(false);
    limiter.release(first);
    expect(limiter.reserve(limit('k', 2)).ok).toBe(true);
  });

  it('survives a restart: the records live in the database', () => {
    const path = join(dir, 'attempts.sqlite');
    const before = limiterAt(path);
    for (let i = 0; i < 5; i++) before.limiter.reserve(limit('locked'));
    before.db.close();
    const after = limiterAt(path);
    expect(after.limiter.reserve(limit('locked')).ok).toBe(false);
    after.db.close();
  });

  it.each([
    [1, '1 minuto'],
    [60_000, '1 minuto'],
    [60_001, '2 minutos'],
    [WINDOW, '5 minutos'],
  ])('words a wait of %i ms as "%s"', (ms, text) => {
    expect(minutesText(ms)).toBe(text);
  });
});
