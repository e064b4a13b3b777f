// Limits of attempts per key (sign-ins, chat posts), held in the database: a record per
// attempt that expires with its window. An attempt is reserved before it is checked, in one
// synchronous transaction, so parallel attempts past a limit are refused at once and never
// race the check; a key's records go only when they expire (never to make room), and they
// survive a restart.
import type { Db } from './db';

/** At most `limit` attempts per `key` within `windowMs`. */
export interface Limit {
  key: string;
  limit: number;
  windowMs: number;
}

export type Reservation =
  | { ok: true; ids: number[] }
  /** `blocked` is the key that refused, `retryAfterMs` the time until it takes one again. */
  | { ok: false; blocked: string; retryAfterMs: number };

/** How often expired records are purged, at most. */
const PURGE_EVERY_MS = 60_000;

export class AttemptLimiter {
  private lastPurge = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  private purge(now: number): void {
    if (now - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now;
    this.db.prepare('DELETE FROM attempts WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM trusted_terminals WHERE until <= ?').run(now);
  }

  /**
   * Reserves one attempt under every limit, or under none: refused when any limit is already
   * reached. An attempt whose `fingerprint` matches one made under the first key within
   * `repeatMs` (the same request sent twice at once) is let through without being counted.
   */
  reserve(limits: Limit[], fingerprint?: string, repeatMs = 0): Reservation {
    return this.db.transaction((): Reservation => {
      const now = this.now();
      this.purge(now);
      let refusal: Reservation | null = null;
      for (const { key, limit, windowMs } of limits) {
        const since = now - windowMs;
        const count = this.db
          .prepare('SELECT COUNT(*) FROM attempts WHERE key = ? AND at > ?')
          .pluck()
          .get(key, since) as number;
        if (count < limit) continue;
        // The attempt that must expire before the key takes one more.
        const freeing = this.db
          .prepare('SELECT at FROM attempts WHERE key = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?')
          .pluck()
          .get(key, since, count - limit) as number;
        const retryAfterMs = Math.max(1, freeing + windowMs - now);
        if (!refusal || (!refusal.ok && retryAfterMs > refusal.retryAfterMs))
          refusal = { ok: false, blocked: key, retryAfterMs };
      }
      if (refusal) return refusal;
      if (fingerprint !== undefined && limits.length > 0) {
        const repeat = this.db
          .prepare('SELECT 1 FROM attempts WHERE key = ? AND fingerprint = ? AND at > ?')
          .get(limits[0].key, fingerprint, now - repeatMs);
        if (repeat) return { ok: true, ids: [] };
      }
      const insert = this.db.prepare(
        'INSERT INTO attempts (key, at, expires_at, fingerprint) VALUES (?, ?, ?, ?)',
      );
      const ids = limits.map(({ key, windowMs }, index) =>
        Number(
          insert.run(key, now, now + windowMs, index === 0 ? (fingerprint ?? null) : null)
            .lastInsertRowid,
        ),
      );
      return { ok: true, ids };
    })();
  }

  /** Gives back a reservation: the attempt did not count (it succeeded, or was never tried). */
  release(reservation: Reservation): void {
    if (!reservation.ok || reservation.ids.length === 0) return;
    const remove = this.db.prepare('DELETE FROM attempts WHERE id = ?');
    this.db.transaction(() => reservation.ids.forEach((id) => remove.run(id)))();
  }

  /** Forgets every attempt of a key. */
  clear(key: string): void {
    this.db.prepare('DELETE FROM attempts WHERE key = ?').run(key);
  }

  /** Marks an address as a terminal of a location for `ttlMs`. */
  trust(location: string, address: string, ttlMs: number): void {
    this.db
      .prepare(
        `INSERT INTO trusted_terminals (location, address, until) VALUES (?, ?, ?)
         ON CONFLICT (location, address) DO UPDATE SET until = excluded.until`,
      )
      .run(location, address, this.now() + ttlMs);
  }

  /** Whether an address signed a driver in at a location within its trust. */
  trusted(location: string, address: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM trusted_terminals WHERE location = ? AND address = ? AND until > ?')
        .get(location, address, this.now()) !== undefined
    );
  }

  /** How many attempt records are held. */
  size(): number {
    return this.db.prepare('SELECT COUNT(*) FROM attempts').pluck().get() as number;
  }
}

/** "1 minuto", "4 minutos": a wait in whole minutes, rounded up. */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
