// A node's memory of the sessions it checked lately. Every driver call carries a token, and a
// driver calls every few seconds: without this, each call would cost a query of the token and
// its driver before its own. What ends a session (a driver removed, moved or sent home from
// the console; a sign-out on the phone) forgets it here at once and, through the live
// channel's adapter, on every other node. A change made past the console (a script, the
// database by hand) is seen once the entry's short life ends.
//
// Forgetting must never be lost, or a session would outlive its driver: while the link that
// carries the other nodes' news is down (Redis), nothing is remembered or read here, and what
// was remembered before it went down is dropped, since news may have been missed meanwhile.
import { sessionOf, tokenHash, type Session, type TokenKind } from './security';
import type { Executor } from './db';

/** What ended: every session of one driver or administrator, or one token (by its hash). */
export type SessionsEnded = { kind: TokenKind; subjectId: number } | { hash: string };

/** The most sessions remembered; past it the oldest go first. */
const MOST_REMEMBERED = 50_000;

interface Remembered {
  session: Session;
  /** Until when this node trusts it without asking the store again. */
  until: number;
}

export class SessionCache {
  private readonly remembered = new Map<string, Remembered>();
  /** Counts every forgetting: a lookup that began before one may not be remembered. */
  private generation = 0;

  /**
   * @param lifeMs how long a checked session is trusted (0: every call asks the store)
   * @param trusted whether news from the other nodes can reach this one now
   * @param tell sends what ended to the other nodes
   */
  constructor(
    private readonly lifeMs: number,
    private readonly trusted: () => boolean = () => true,
    private readonly tell: (ended: SessionsEnded) => void = () => undefined,
  ) {}

  /** The session of a valid, unexpired token of this kind, or null. */
  async verify(
    db: Executor,
    token: string | undefined,
    kind: TokenKind,
    now = Date.now(),
  ): Promise<Session | null> {
    if (!token) return null;
    const hash = tokenHash(token);
    const key = `${kind}:${hash}`;
    const usable = this.lifeMs > 0 && this.trusted();
    if (!usable) this.remembered.clear();
    const held = this.remembered.get(key);
    if (held && held.until > now && held.session.expiresAt > now) return held.session;
    if (held) this.remembered.delete(key);
    const generation = this.generation;
    const session = await sessionOf(db, hash, kind, now);
    // Remembered only if nothing ended while the store was asked, and the link still holds.
    if (session && this.lifeMs > 0 && generation === this.generation && this.trusted()) {
      if (this.remembered.size >= MOST_REMEMBERED)
        this.remembered.delete(this.remembered.keys().next().value!);
      this.remembered.set(key, { session, until: now + this.lifeMs });
    }
    return session;
  }

  /**
   * Whether a token this node let in has ended in the store meanwhile (a driver deleted by
   * hand while this node trusted the session it remembered); if so, it is forgotten on every
   * node. Asked when a request failed unexpectedly: its write may have met the missing row.
   */
  async endedMeanwhile(db: Executor, token: string, kind: TokenKind): Promise<boolean> {
    const hash = tokenHash(token);
    const session = await sessionOf(db, hash, kind).catch(() => undefined);
    if (session !== null) return false;
    this.end({ hash });
    return true;
  }

  /** Forgets what ended, here and on the other nodes. */
  end(ended: SessionsEnded): void {
    this.forget(ended);
    this.tell(ended);
  }

  /** Forgets what ended here only: what another node told. */
  forget(ended: SessionsEnded): void {
    this.generation += 1;
    if ('hash' in ended) {
      for (const kind of ['driver', 'admin'] as const)
        this.remembered.delete(`${kind}:${ended.hash}`);
      return;
    }
    for (const [key, { session }] of this.remembered)
      if (session.kind === ended.kind && session.subjectId === ended.subjectId)
        this.remembered.delete(key);
  }

  /** Forgets everything: news from the other nodes may have been missed. */
  clear(): void {
    this.generation += 1;
    this.remembered.clear();
  }
}
