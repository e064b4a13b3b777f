// Positions arrive by the thousand a second, and each needs no other row: those of a short
// window are stored in one insert (one statement and one commit instead of one of each per
// position). Each request is answered only once its position is stored, so a position that
// was answered is never lost, whatever happens to the node afterwards.
import type { Point } from './stores/gps';

interface Waiting {
  point: Point;
  stored: () => void;
  failed: (failure: unknown) => void;
}

/** Positions gathered for one insert every `windowMs`, or sooner once `most` are waiting. */
export class PointBatch {
  private waiting: Waiting[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: (points: Point[]) => Promise<void>,
    private readonly windowMs = 10,
    private readonly most = 500,
  ) {}

  /** Resolves once the position is stored; fails as its insert failed. */
  add(point: Point): Promise<void> {
    return new Promise((stored, failed) => {
      this.waiting.push({ point, stored, failed });
      if (this.waiting.length >= this.most) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.windowMs);
    });
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.waiting.splice(0);
    this.store(batch.map((one) => one.point)).then(
      () => batch.forEach((one) => one.stored()),
      (failure: unknown) => batch.forEach((one) => one.failed(failure)),
    );
  }
}
