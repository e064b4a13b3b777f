// A controllable platform for controller and sync tests: memory storage, settable online
// state, recorded addresses, alerts, links and sounds. Timers are the global ones, so tests
// drive them with vi.useFakeTimers().
import type { Platform } from '../core/platform';
import { memoryStorage } from '../core/settings';

export interface FakePlatform extends Platform {
  storage: ReturnType<typeof memoryStorage>;
  setOnline(online: boolean | undefined): void;
  replaced: string[];
  restarts: string[];
  alerts: string[];
  links: string[];
  soundsPlayed: number;
  /** Plays silenced by `stop`. */
  soundsStopped: number;
  /** Every vibration asked for, in order; an empty one stops. */
  vibrations: number[][];
  /** How many ids `newId` has made. */
  ids: number;
}

export function fakePlatform(
  options: { start?: string; storage?: Record<string, string>; online?: boolean | undefined } = {},
): FakePlatform {
  let online: boolean | undefined = 'online' in options ? options.online : true;
  let address = options.start ?? 'http://127.0.0.1/';
  const listeners = new Set<(online: boolean) => void>();
  const platform: FakePlatform = {
    storage: memoryStorage(options.storage),
    isOnline: () => online,
    onOnlineChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setOnline(value) {
      online = value;
      if (value !== undefined) for (const listener of listeners) listener(value);
    },
    startAddress: () => options.start ?? 'http://127.0.0.1/',
    replaceAddress(next) {
      address = new URL(next, address).href;
      platform.replaced.push(next);
    },
    restart(next) {
      platform.restarts.push(next);
    },
    currentAddress: () => address,
    alert: (text) => void platform.alerts.push(text),
    openLink: (url) => void platform.links.push(url),
    loadSound: () => ({
      play() {
        platform.soundsPlayed += 1;
      },
      stop() {
        platform.soundsStopped += 1;
      },
    }),
    vibrate: (pattern) => void platform.vibrations.push([...pattern]),
    now: () => Date.now(),
    newId: () => `key-${(platform.ids += 1)}`,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id),
    replaced: [],
    restarts: [],
    alerts: [],
    links: [],
    soundsPlayed: 0,
    soundsStopped: 0,
    vibrations: [],
    ids: 0,
  };
  return platform;
}
