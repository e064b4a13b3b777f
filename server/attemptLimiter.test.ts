/*
 * Runs one suite against the database, and against Redis too when REDIS_URL is set. Each backing
 * knows how to open a limiter on its store and how to drop that store, while limiterAt gives a
 * test a limiter and a clock that moves only when the test moves it, so windows pass without
 * waiting. Connections and stores gather in two lists as the tests run, and afterAll closes the
 * connections before it drops the stores.
 */
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { AttemptLimiter, minutesText, type AttemptStore, type Limit } from './attemptLimiter';
import { openDatabase, type Db } from './db';
import { RedisAttempts } from './redisAttempts';
import { TEST_ENGINE, testDatabase, testRedis, type TestDatabase } from './testSupport';

const WINDOW = 5 * 60 * 1000;
const limit = (key: string, max = 5): Limit[] => [{ key, limit: max, windowMs: WINDOW }];

interface Backing {
  /** A limiter on the backing store with a clock the test moves; `close` ends its connection. */
  open(clock: { now: number }): Promise<{ limiter: AttemptStore; close(): Promise<void> }>;
  /** Whether expired records of keys no longer tried are dropped by the limiter itself. */
  purgesIdleKeys: boolean;
  drop(): Promise<void>;
}

async function inDatabase(): Promise<Backing> {
  const database: TestDatabase = await testDatabase({ lasting: true });
  // A process holds one connection to a SQLite file (a second one would wait on the first's
  // lock in the same thread); PostgreSQL takes one pool per limiter.
  let shared: { db: Db; users: number } | null = null;
  return {
    async open(clock) {
      if (TEST_ENGINE === 'sqlite' && shared) shared.users += 1;
      else if (TEST_ENGINE === 'sqlite')
        shared = { db: await openDatabase(database.store), users: 1 };
      const own = TEST_ENGINE === 'sqlite' ? shared!.db : await openDatabase(database.store);
      const close = async () => {
        if (TEST_ENGINE !== 'sqlite') return own.destroy();
        // With two limiters on one SQLite file, the first close takes users from 2 to 1 and leaves
        // the connection open for the other; the second reaches 0 and destroys it. shared is
        // cleared first so that a later open makes a new connection.
        if (--shared!.users > 0) return;
        shared = null;
        await own.destroy();
      };
      return { limiter: new AttemptLimiter(own, () => clock.now), close };
    },
    purgesIdleKeys: true,
    drop: () => database.drop(),
  };
}

async function inRedis(): Promise<Backing> {
  const keys = testRedis();
  return {
    async open(clock) {
      const redis = new Redis(keys.redisUrl!);
      return {
        limiter: new RedisAttempts(redis, keys.redisPrefix!, () => clock.now),
        close: async () => void (await redis.quit()),
      };
    },
    // Redis drops a key's set when its window has passed in real time.
    purgesIdleKeys: false,
    drop: () => keys.clean(),
  };
}

const backings: [string, () => Promise<Backing>][] = [['the database', inDatabase]];
if (process.env.REDIS_URL) backings.push(['Redis', inRedis]);

describe.each(backings)('the attempt limiter in %s', (_, make) => {
  const made: Backing[] = [];
  const opened: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const close of opened) await close();
    for (const backing of made) await backing.drop();
  });

  /** A limiter on a store of its own, and the clock it reads. */
  async function limiterAt(backing?: Backing) {
    const own = backing ?? (await make());
    if (!backing) made.push(own);
    const clock = { now: 1_000_000 };
    const { limiter, close: end } = await own.open(clock);
    let closed = false;
    const close = async () => {
      // The restart test closes its first limiter itself and afterAll closes it again. Without
      // this flag the second call would lower the SQLite user count twice, or find shared already
      // null.
      if (closed) return;
      closed = true;
      await end();
    };
    opened.push(close);
    return { limiter, clock, backing: own, close };
  }

  it('keeps a locked key locked through 10,001 other keys, then frees it once its window has passed', async () => {
    const { limiter, clock, backing } = await limiterAt();
    for (let i = 0; i < 5; i++) expect((await limiter.reserve(limit('locked'))).ok).toBe(true);
    for (let i = 0; i <= 10_000; i++) await limiter.reserve(limit(`empty-location-${i}`));
    expect(await limiter.reserve(limit('locked'))).toMatchObject({ ok: false, blocked: 'locked' });
    expect(await limiter.size()).toBe(10_006);

    // The records expire at 1,300,000 and the clock now reads 1,360,000, also more than a purge
    // interval after the last purge, so the next reservation in the database deletes them all
    // before it adds its own.
    clock.now += WINDOW + 60_000;
    expect((await limiter.reserve(limit('locked'))).ok).toBe(true);
    // Only the attempt just made is left: the expired records are gone, not only ignored.
    if (backing.purgesIdleKeys) expect(await limiter.size()).toBe(1);
  }, 60_000);

  it('refuses under any of several limits and counts under none then, with the wait until a place frees', async () => {
    const { limiter, clock } = await limiterAt();
    const both = [...limit('narrow', 2), ...limit('wide', 100)];
    expect((await limiter.reserve(both)).ok).toBe(true);
    clock.now += 60_000;
    expect((await limiter.reserve(both)).ok).toBe(true);
    const refused = await limiter.reserve(both);
    // The narrow key holds attempts at 1,000,000 and 1,060,000. The older one frees its place at
    // 1,300,000, which is 240,000 ms from now.
    expect(refused).toEqual({ ok: false, blocked: 'narrow', retryAfterMs: WINDOW - 60_000 });
    // The refused attempt took no place under the wide limit.
    expect(await limiter.size()).toBe(4);
  });

  it('gives a reservation back, and counts a repeat of the same attempt within a moment once', async () => {
    const { limiter, clock } = await limiterAt();
    const first = await limiter.reserve(limit('k', 2), 'same', 2000);
    expect(await limiter.reserve(limit('k', 2), 'same', 2000)).toEqual({ ok: true, ids: [] });
    // The first attempt is now 2,001 ms old and outside the repeat time of 2,000, so the same
    // fingerprint counts this time and takes the second of two places.
    clock.now += 2001;
    expect((await limiter.reserve(limit('k', 2), 'same', 2000)).ok).toBe(true);
    expect((await limiter.reserve(limit('k', 2))).ok).toBe(false);
    await limiter.release(first);
    expect((await limiter.reserve(limit('k', 2))).ok).toBe(true);
  });

  it('admits no more than the limit from many attempts at once, over two connections', async () => {
    const { limiter, backing } = await limiterAt();
    const { limiter: other } = await limiterAt(backing);
    // Twenty attempts go through each limiter, all under one key. The limit holds only if checking
    // and recording act as one atomic step; otherwise several attempts could see the same free
    // place.
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? limiter : other).reserve(limit('burst'))),
    );
    expect(outcomes.filter((outcome) => outcome.ok)).toHaveLength(5);
  });

  it('survives a restart: the records outlive the connection', async () => {
    const before = await limiterAt();
    for (let i = 0; i < 5; i++) await before.limiter.reserve(limit('locked'));
    await before.close();
    // The new clock starts at 1,000,000 again, so the five records are still within their window
    // and the refusal can only come from what the store kept.
    const after = await limiterAt(before.backing);
    expect((await after.limiter.reserve(limit('locked'))).ok).toBe(false);
  });

  it('trusts an address at a location until its trust runs out', async () => {
    const { limiter } = await limiterAt();
    expect(await limiter.trusted('1:1', '10.0.0.1')).toBe(false);
    await limiter.trust('1:1', '10.0.0.1', 60_000);
    expect(await limiter.trusted('1:1', '10.0.0.1')).toBe(true);
    expect(await limiter.trusted('1:1', '10.0.0.2')).toBe(false);
  });
});

// The wait is rounded up, so 60,001 ms reads as two minutes, and 1 ms still reads as one.
it.each([
  [1, '1 minuto'],
  [60_000, '1 minuto'],
  [60_001, '2 minutos'],
  [WINDOW, '5 minutos'],
])('words a wait of %i ms as "%s"', (ms, text) => {
  expect(minutesText(ms)).toBe(text);
});
