// What the route tracker needs of the device (positions, the screen wake lock, the page's
// visibility) behind one small object, so that the tracker runs in tests with a fake and no
// screen touches `navigator`; and the two back-office calls it makes.
import type { BodyOf } from '../contract/wire';
import type { Id } from './records';

/** A device position, as the tracker reports it. */
export interface DevicePosition {
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
}

export interface PositionSource {
  /**
   * One fresh high-accuracy position. A route opens where the driver stands now, so a cached
   * fix will not do; and no time limit, since a first fix can take long and the route waits
   * for it rather than start from nowhere.
   */
  current(): Promise<DevicePosition>;
  /**
   * Follows the position; between two samples a fix up to `maxAgeMs` old says enough and
   * spares the battery. Returns the function that stops it.
   */
  watch(maxAgeMs: number, onPosition: (position: DevicePosition) => void): () => void;
}

export interface HeldWakeLock {
  release(): Promise<void>;
  /**
   * The browser drops the lock by itself when the page is hidden; the tracker hears of it
   * here, so that it asks again when the page comes back.
   */
  onRelease(listener: () => void): void;
}

export interface Device {
  /** Absent where the device offers no positioning. */
  positions: PositionSource | null;
  /** Absent where the platform has no screen wake lock. */
  requestWakeLock: (() => Promise<HeldWakeLock>) | null;
  isVisible(): boolean;
  /** Follows the page becoming visible or hidden; returns a function that stops following. */
  onVisibilityChange(listener: () => void): () => void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/**
 * Speed and heading are often unknown: absent without motion data, and the heading NaN while
 * the phone stands still. Null stands for both, so neither the tracker nor the wire sees NaN.
 */
export function toDevicePosition(coords: GeolocationCoordinates): DevicePosition {
  const number = (value: number | null | undefined) =>
    typeof value === 'number' && !Number.isNaN(value) ? value : null;
  return {
    lat: coords.latitude,
    lng: coords.longitude,
    accuracy: number(coords.accuracy),
    speed: number(coords.speed),
    heading: number(coords.heading),
  };
}

/** The browser's device. */
export function browserDevice(win: Window = window): Device {
  const geo = win.navigator.geolocation;
  const wakeLock = (win.navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  return {
    positions: geo
      ? {
          current: () =>
            new Promise((resolve, reject) =>
              geo.getCurrentPosition((p) => resolve(toDevicePosition(p.coords)), reject, {
                enableHighAccuracy: true,
                maximumAge: 0,
              }),
            ),
          watch(maxAgeMs, onPosition) {
            // Errors are ignored: some browsers report code 2 before each new fix, and the
            // watch goes on by itself.
            const id = geo.watchPosition(
              (p) => onPosition(toDevicePosition(p.coords)),
              () => undefined,
              { enableHighAccuracy: true, maximumAge: maxAgeMs },
            );
            return () => geo.clearWatch(id);
          },
        }
      : null,
    requestWakeLock: wakeLock
      ? async () => {
          const sentinel = await wakeLock.request('screen');
          return {
            release: () => sentinel.release(),
            onRelease: (listener) => sentinel.addEventListener('release', listener),
          };
        }
      : null,
    isVisible: () => win.document.visibilityState === 'visible',
    onVisibilityChange(listener) {
      win.document.addEventListener('visibilitychange', listener);
      return () => win.document.removeEventListener('visibilitychange', listener);
    },
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (id) => win.clearInterval(id as number),
  };
}

/** A route's start and one position report, as the back office takes them. */
export type GpsRouteStartBody = BodyOf<'gpsRouteStart'>;
export type GpsLocationBody = BodyOf<'gpsLocation'>;

/**
 * The route tracker's two back-office calls. A failed one is not tried again: the next
 * position says more than a late copy of this one.
 */
export interface GpsCalls {
  routeStart(driverId: Id, body: GpsRouteStartBody): Promise<unknown>;
  /**
   * Reports a position. Resolves false when the back office refused it because the order is
   * no longer the driver's (the tracker then stops reporting for that order), else true.
   */
  location(driverId: Id, body: GpsLocationBody): Promise<boolean>;
}
