// An hour of simulated tracking on a fake clock: a position every second, a reload of the
// order list every 10 s. Counts the timers, watches and listeners left running, and the heap.
import type { Device, DevicePosition } from '../src/core/device';
import { RouteTracker } from '../src/screens/map/routeTracker';

export async function trackerHourBench() {
  const intervals = new Map<number, () => void>();
  const watchers = new Set<(p: DevicePosition) => void>();
  const visibility = new Set<() => void>();
  let nextId = 1;
  let sent = 0;
  const position: DevicePosition = { lat: 19.43, lng: -99.13, accuracy: 5, speed: 4, heading: 90 };
  const device: Device = {
    positions: {
      current: async () => position,
      watch: (_age, onPosition) => {
        watchers.add(onPosition);
        return () => watchers.delete(onPosition);
      },
    },
    requestWakeLock: async () => ({ release: async () => undefined, onRelease: () => undefined }),
    isVisible: () => true,
    onVisibilityChange: (l) => {
      visibility.add(l);
      return () => visibility.delete(l);
    },
    setInterval: (fn) => {
      const id = nextId++;
      intervals.set(id, fn);
      return id;
    },
    clearInterval: (id) => void intervals.delete(id as number),
  };
  const calls = {
    routeStart: async () => undefined,
    location: async () => {
      sent += 1;
      return true;
    },
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const tracker = new RouteTracker(device, calls, 'd1', 'o1');
  await settle();
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  for (let second = 1; second <= 3600; second++) {
    for (const watcher of watchers) watcher(position);
    // A reload every 10 s: the same order on the way, or, now and then, another one first.
    if (second % 10 === 0) tracker.update('d1', second % 600 === 0 ? 'o2' : 'o1');
    if (second % 60 === 0) for (const tick of intervals.values()) tick();
    if (second % 100 === 0) await settle();
  }
  await settle();
  global.gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  const result = {
    timers: intervals.size,
    watches: watchers.size,
    visibilityListeners: visibility.size,
    reports: sent,
    heapGrowthKb: (heapAfter - heapBefore) / 1024,
  };
  tracker.destroy();
  return {
    ...result,
    afterDestroy: {
      timers: intervals.size,
      watches: watchers.size,
      visibilityListeners: visibility.size,
    },
  };
}
