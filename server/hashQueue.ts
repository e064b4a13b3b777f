// A bounded queue for password and PIN hashes. A hash takes one of the few threads of the
// pool for tens of milliseconds: a flood of sign-ins must not take them all, nor pile up
// without end. Work beyond `running` waits in line; a line holds at most `waiting` sign-ins,
// each for at most `maxWaitMs`, and beyond that a sign-in is refused at once. One sender (an
// address) holds at most one place, running or in line: its further sign-ins wait behind
// their own first one, outside the line, so one address can never fill it for others.
import { HttpError } from './context';

export interface HashQueueOptions {
  /** Hashes run at once. */
  running: number;
  /** Sign-ins waiting in line, at most. */
  waiting: number;
  /** The longest a sign-in waits in line before it is refused (default: no bound). */
  maxWaitMs?: number;
  /** Sign-ins of one sender waiting behind its own first one, at most. */
  perSender?: number;
}

const busy = () =>
  new HttpError(429, 'El servidor está ocupado. Intenta de nuevo en unos segundos.', {
    'Retry-After': '5',
  });

interface Waiter {
  start(): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export class HashQueue {
  private active = 0;
  private readonly line: Waiter[] = [];
  /** Each sender's sign-ins: the first holds the sender's place, the rest wait behind it. */
  private readonly senders = new Map<string, Promise<unknown>[]>();
  private readonly options: Required<HashQueueOptions>;

  constructor(running: number, waiting: number, options: Partial<HashQueueOptions> = {}) {
    this.options = {
      running,
      waiting,
      maxWaitMs: Infinity,
      perSender: 4,
      ...options,
    };
  }

  /** Refuses, with a 429 in words, when every place is taken and the line is full. */
  refuseWhenFull(sender?: string): void {
    const { running, waiting, perSender } = this.options;
    const own = sender === undefined ? undefined : this.senders.get(sender);
    if (own && own.length > perSender) throw busy();
    if (own) return;
    if (this.active >= running && this.line.length >= waiting) throw busy();
  }

  /**
   * Runs `work` when a place is free. A sender's sign-ins run one after another; a 429 in
   * words when the line is full, or when waiting in it took too long.
   */
  async run<T>(work: () => Promise<T>, sender?: string): Promise<T> {
    if (sender === undefined) return this.place(work);
    this.refuseWhenFull(sender);
    const own = this.senders.get(sender) ?? [];
    const before = own.at(-1);
    const mine = (async () => {
      if (before) await before.catch(() => undefined);
      return this.place(work);
    })();
    own.push(mine);
    this.senders.set(sender, own);
    try {
      return await mine;
    } finally {
      own.splice(own.indexOf(mine), 1);
      if (own.length === 0) this.senders.delete(sender);
    }
  }

  /** Takes a place (waiting in line for it when none is free), runs `work`, frees the place. */
  private async place<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.options.running) {
      if (this.line.length >= this.options.waiting) throw busy();
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = { start: resolve, timer: null };
        if (Number.isFinite(this.options.maxWaitMs))
          waiter.timer = setTimeout(() => {
            this.line.splice(this.line.indexOf(waiter), 1);
            reject(busy());
          }, this.options.maxWaitMs);
        this.line.push(waiter);
      });
    } else {
      this.active += 1;
    }
    try {
      return await work();
    } finally {
      // The place passes to the next in line, or is freed.
      const next = this.line.shift();
      if (next) {
        if (next.timer) clearTimeout(next.timer);
        next.start();
      } else this.active -= 1;
    }
  }

  /** Work under way and waiting. */
  load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.line.length };
  }
}
