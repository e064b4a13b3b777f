// Limits of attempts per key (sign-ins, chat posts): a record per attempt that expires with its
// window. An attempt is reserved before it is checked, atomically, so parallel attempts past a
// limit are refused at once and never race the check; a key's records go only when they
// expire (never to make room), and they survive a restart. This store keeps them in the
// database; `RedisAttempts` keeps them in Redis, shared by every node.
import { sql } from 'kysely';
import { engineOf, type Db, type Executor, type Tx } from './db';

/** At most `limit` attempts per `key` within `windowMs`. */
export interface Limit {
  key: string;
  limit: number;
  windowMs: number;
}

export type Reservation =
  /** `ids` name the records reserved, for `release`. */
  | { ok: true; ids: string[] }
  /** `blocked` is the key that refused, `retryAfterMs` the time until it takes one again. */
  | { ok: false; blocked: string; retryAfterMs: number };

/** Where attempt records are kept: the database, or Redis when several nodes share limits. */
export interface AttemptStore {
  /**
   * Reserves one attempt under every limit, or under none: refused when any limit is already
   * reached. An attempt whose `fingerprint` matches one made under the first key within
   * `repeatMs` (the same request sent twice at once) is let through without being counted.
   */
  reserve(limits: Limit[], fingerprint?: string, repeatMs?: number): Promise<Reservation>;
  /** Gives back a reservation: the attempt did not count (it succeeded, or was never tried). */
  release(reservation: Reservation): Promise<void>;
  /** Forgets every attempt of a key. */
  clear(key: string): Promise<void>;
  /** Marks an address as a terminal of a location for `ttlMs`. */
  trust(location: string, address: string, ttlMs: number): Promise<void>;
  /** Whether an address signed a driver in at a location within its trust. */
  trusted(location: string, address: string): Promise<boolean>;
  /** How many attempt records are held. */
  size(): Promise<number>;
}

/** How often expired records are purged, at most. */
const PURGE_EVERY_MS = 60_000;

/** The first attempt, among those within the window, that must expire before the key takes one more. */
function retryAfter(times: number[], limit: number, windowMs: number, now: number): number {
  return Math.max(1, times[times.length - limit] + windowMs - now);
}

/** Attempt records in the database (table `attempts`), on either engine. */
export class AttemptLimiter implements AttemptStore {
  private lastPurge = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  private async purge(tx: Executor, now: number): Promise<void> {
    if (now - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now;
    await tx.deleteFrom('attempts').where('expires_at', '<=', now).execute();
    await tx.deleteFrom('trusted_terminals').where('until', '<=', now).execute();
  }

  /** The refusal of the first limit reached (the one that frees last), or null when none is. */
  private async refusal(
    db: Executor,
    limits: Limit[],
    now: number,
  ): Promise<Extract<Reservation, { ok: false }> | null> {
    let refusal: Extract<Reservation, { ok: false }> | null = null;
    for (const { key, limit, windowMs } of limits) {
      const times = (
        await db
          .selectFrom('attempts')
          .select('at')
          .where('key', '=', key)
          .where('at', '>', now - windowMs)
          .orderBy('at')
          .execute()
      ).map((row) => row.at);
      if (times.length < limit) continue;
      const retryAfterMs = retryAfter(times, limit, windowMs, now);
      if (!refusal || retryAfterMs > refusal.retryAfterMs)
        refusal = { ok: false, blocked: key, retryAfterMs };
    }
    return refusal;
  }

  /**
   * As `AttemptStore.reserve`; given a transaction, the reservation is part of it (and rolls
   * back with it).
   */
  async reserve(
    limits: Limit[],
    fingerprint?: string,
    repeatMs = 0,
    within?: Tx,
  ): Promise<Reservation> {
    // A key already at its limit is refused by a plain read, before any lock is taken: a flood
    // of refused attempts costs one query each. The transaction checks again before it counts.
    if (!within) {
      const refusal = await this.refusal(this.db, limits, this.now());
      if (refusal) return refusal;
    }
    const work = async (tx: Tx): Promise<Reservation> => {
      const now = this.now();
      // Two nodes reserving under one key take turns (SQLite's transactions already do).
      if (engineOf(tx) === 'postgres')
        for (const key of [...new Set(limits.map((l) => l.key))].sort())
          await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
      await this.purge(tx, now);
      const refusal = await this.refusal(tx, limits, now);
      if (refusal) return refusal;
      if (fingerprint !== undefined && limits.length > 0) {
        const repeat = await tx
          .selectFrom('attempts')
          .select('id')
          .where('key', '=', limits[0].key)
          .where('fingerprint', '=', fingerprint)
          .where('at', '>', now - repeatMs)
          .executeTakeFirst();
        if (repeat) return { ok: true, ids: [] };
      }
      const ids: string[] = [];
      for (const [index, { key, windowMs }] of limits.entries()) {
        const row = await tx
          .insertInto('attempts')
          .values({
            key,
            at: now,
            expires_at: now + windowMs,
            fingerprint: index === 0 ? (fingerprint ?? null) : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(String(row.id));
      }
      return { ok: true, ids };
    };
    return within ? work(within) : this.db.transaction().execute(work);
  }

  async release(reservation: Reservation): Promise<void> {
    if (!reservation.ok || reservation.ids.length === 0) return;
    await this.db.deleteFrom('attempts').where('id', 'in', reservation.ids.map(Number)).execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('attempts').where('key', '=', key).execute();
  }

  async trust(location: string, address: string, ttlMs: number): Promise<void> {
    const until = this.now() + ttlMs;
    await this.db
      .insertInto('trusted_terminals')
      .values({ location, address, until })
      .onConflict((conflict) => conflict.columns(['location', 'address']).doUpdateSet({ until }))
      .execute();
  }

  async trusted(location: string, address: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('trusted_terminals')
      .select('until')
      .where('location', '=', location)
      .where('address', '=', address)
      .where('until', '>', this.now())
      .executeTakeFirst();
    return row !== undefined;
  }

  async size(): Promise<number> {
    const row = await this.db
      .selectFrom('attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}

/** "1 minuto", "4 minutos": a wait in whole minutes, rounded up. */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
