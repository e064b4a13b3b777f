// The route tracker's rules, framework-free: one route start per active order while the home
// view shows, positions every minute and from the device's watch, and the screen kept awake
// while a route is open. `GpsRouteTracker` hosts one of these per mounting.
import type { Id } from '../../core/records';
import type { Device, DevicePosition, GpsCalls, HeldWakeLock } from '../../core/device';

export const SAMPLE_PERIOD_MS = 60_000;
export const WATCH_MAX_AGE_MS = 30_000;

export class RouteTracker {
  private driverId: Id;
  private activeOrderId: Id | null = null;
  private tracking = false;
  private destroyed = false;
  private timer: unknown = null;
  private stopWatch: (() => void) | null = null;
  private wakeLock: HeldWakeLock | null = null;
  private stopVisibility: (() => void) | null = null;
  /** The order whose positions are being reported. */
  private sampledOrder: Id | null = null;

  constructor(
    private readonly device: Device,
    private readonly calls: GpsCalls,
    driverId: Id,
    activeOrderId: Id | null,
  ) {
    this.driverId = driverId;
    this.update(driverId, activeOrderId);
  }

  /** New inputs; the start rule runs when the active order changes to a different value. */
  update(driverId: Id, activeOrderId: Id | null): void {
    this.driverId = driverId;
    const changed = activeOrderId !== this.activeOrderId;
    this.activeOrderId = activeOrderId;
    if (changed) void this.startRoute(activeOrderId);
  }

  /** How many timers and watches run now (never more than one of each). */
  running(): { timers: number; watches: number } {
    return { timers: this.timer === null ? 0 : 1, watches: this.stopWatch ? 1 : 0 };
  }

  private async startRoute(orderId: Id | null): Promise<void> {
    const positions = this.device.positions;
    if (orderId === null || this.tracking || !positions) return;
    let position: DevicePosition;
    try {
      position = await positions.current();
    } catch {
      return; // refused or no fix: the next change of order, or the next mounting, tries again
    }
    if (this.destroyed) return;
    const driverId = this.driverId;
    try {
      await this.calls.routeStart(driverId, {
        lat: position.lat,
        lng: position.lng,
        orderId,
        trigger: 'ORDER_ASSIGNED',
      });
      if (this.destroyed) return;
      this.tracking = true;
      this.keepAwake();
    } catch {
      /* sampling goes on without a route, and without a wake lock */
    }
    if (this.destroyed) return;
    this.beginSampling(orderId);
  }

  private beginSampling(orderId: Id | null): void {
    this.stopSampling();
    this.sampledOrder = orderId;
    const positions = this.device.positions;
    if (!positions) return;
    this.timer = this.device.setInterval(() => {
      positions.current().then(
        (position) => this.reportPosition(position, orderId),
        () => undefined,
      );
    }, SAMPLE_PERIOD_MS);
    this.stopWatch = positions.watch(WATCH_MAX_AGE_MS, (position) =>
      this.reportPosition(position, orderId),
    );
  }

  private reportPosition(position: DevicePosition, orderId: Id | null): void {
    if (this.destroyed) return;
    this.calls
      .location(this.driverId, {
        lat: position.lat,
        lng: position.lng,
        accuracy: position.accuracy,
        speed: position.speed,
        heading: position.heading,
        orderId,
      })
      .then((taken) => {
        if (!taken) this.stopTracking(orderId);
      })
      .catch(() => undefined);
  }

  /**
   * The order is no longer the driver's (the restaurant gave it to another): nothing more is
   * reported for it. When another order comes on the way, its route starts as usual.
   */
  private stopTracking(orderId: Id | null): void {
    if (this.destroyed || this.sampledOrder !== orderId) return;
    this.stopSampling();
    this.tracking = false;
    this.sampledOrder = null;
    this.wakeLock?.release().catch(() => undefined);
    this.wakeLock = null;
    this.stopVisibility?.();
    this.stopVisibility = null;
    // The list may already lead with another order on the way (the reassignment's own live
    // event came first): that one is followed now, since no change of order will announce it.
    if (this.activeOrderId !== null && this.activeOrderId !== orderId)
      void this.startRoute(this.activeOrderId);
  }

  private stopSampling(): void {
    if (this.timer !== null) this.device.clearInterval(this.timer);
    this.timer = null;
    this.stopWatch?.();
    this.stopWatch = null;
  }

  /** From the moment a route is open: a wake lock while visible, asked again on each return. */
  private keepAwake(): void {
    if (!this.device.requestWakeLock) return;
    const ask = () => {
      if (this.destroyed || this.wakeLock || !this.device.isVisible()) return;
      this.device.requestWakeLock!().then(
        (lock) => {
          if (this.destroyed) {
            lock.release().catch(() => undefined);
            return;
          }
          this.wakeLock = lock;
          lock.onRelease(() => {
            if (this.wakeLock === lock) this.wakeLock = null;
          });
        },
        () => undefined,
      );
    };
    this.stopVisibility = this.device.onVisibilityChange(ask);
    ask();
  }

  /** Stops everything; a start still under way sends nothing more. The route stays open. */
  destroy(): void {
    this.destroyed = true;
    this.stopSampling();
    this.stopVisibility?.();
    this.stopVisibility = null;
    this.wakeLock?.release().catch(() => undefined);
    this.wakeLock = null;
  }
}
