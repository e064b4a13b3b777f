// A bounded queue for password and PIN hashes. A hash takes one of the few threads of the
// pool for tens of milliseconds: a flood of sign-ins must not take them all, nor pile up
// without end. Work beyond `running` waits in line; beyond `waiting` it is refused at once.
import { HttpError } from './context';

export class HashQueue {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Refuses, with a 429 in words, when every place is taken and the line is full. */
  refuseWhenFull(): void {
    if (this.active >= this.running && this.line.length >= this.waiting)
      throw new HttpError(429, 'El servidor está ocupado. Intenta de nuevo en unos segundos.', {
        'Retry-After': '5',
      });
  }

  /** Runs `work` when a place is free; a 429 in words at once when the line is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      this.refuseWhenFull();
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await work();
    } finally {
      // The place passes to the next in line, or is freed.
      const next = this.line.shift();
      if (next) next();
      else this.active -= 1;
    }
  }

  /** Work under way and waiting. */
  load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.line.length };
  }
}
