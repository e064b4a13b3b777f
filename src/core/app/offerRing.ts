// The ring of an offer: the alert sound and a vibration at once, then again every few seconds
// until the offer is answered. A driver who missed the first second of one short sound (the
// phone in a pocket, a noisy street) hears the next; and nothing rings once no offer is shown.
import type { DriverSession } from '../appState';
import type { Platform, Sound, TimerId } from '../platform';

/** How often the ring repeats while an offer is shown. */
export const RING_PERIOD_MS = 4000;
/** One ring's vibration: buzz, pause, buzz (milliseconds). */
export const RING_VIBRATION = [400, 200, 400] as const;

/** Rings while the state shows an offer; follows the state through `follow`. */
export class OfferRing {
  private timer: TimerId | null = null;
  private shownId: string | null = null;
  private waiting = 0;

  constructor(
    private readonly platform: Platform,
    private readonly sound: () => Sound | null,
  ) {}

  /**
   * Called with the state after each change. A newly shown offer rings at once and starts the
   * repeat anew; so does one that joins the line behind it, to be heard as it arrives. No
   * offer shown: the ring stops at once, sound and vibration.
   */
  follow({ incomingOffer, waitingOffers }: DriverSession): void {
    const shownId = incomingOffer === null ? null : String(incomingOffer.id);
    const waiting = waitingOffers.length;
    const fresh = shownId !== this.shownId || waiting > this.waiting;
    this.shownId = shownId;
    this.waiting = waiting;
    if (!fresh) return;
    if (shownId === null) this.stop();
    else this.start();
  }

  private start(): void {
    this.clearTimer();
    this.ring();
    this.timer = this.platform.setInterval(() => this.ring(), RING_PERIOD_MS);
  }

  private ring(): void {
    this.sound()?.play();
    this.platform.vibrate(RING_VIBRATION);
  }

  private stop(): void {
    this.clearTimer();
    this.sound()?.stop();
    this.platform.vibrate([]);
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    this.platform.clearInterval(this.timer);
    this.timer = null;
  }
}
