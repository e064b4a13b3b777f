// A controllable platform for controller and sync tests: memory storage, settable online
// state, recorded addresses, alerts, links and sounds. Timers are the global ones, so tests
// drive them with vi.useFakeTimers().
import type { NotificationAllowance, Platform, SystemNotification } from '../core/platform';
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
  /** Hides or shows the page, telling those who follow its visibility. */
  setHidden(hidden: boolean): void;
  /** What the user would answer when asked to allow notifications. */
  allowance: NotificationAllowance;
  /** How often the user was asked to allow notifications. */
  allowanceAsked: number;
  /** The system notifications on show now, by tag, and every one shown and closed. */
  notifications: Map<string, SystemNotification>;
  notificationsShown: string[];
  notificationsClosed: string[];
  /** A tap on a notification's button (or on it, with action ""), as the worker reports it. */
  tapNotification(action: string, data: Record<string, string>): void;
}

export function fakePlatform(
  options: { start?: string; storage?: Record<string, string>; online?: boolean | undefined } = {},
): FakePlatform {
  let online: boolean | undefined = 'online' in options ? options.online : true;
  let address = options.start ?? 'http://127.0.0.1/';
  const listeners = new Set<(online: boolean) => void>();
  const visibility = new Set<(hidden: boolean) => void>();
  const taps = new Set<(action: string, data: Record<string, string>) => void>();
  let hidden = false;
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
    isHidden: () => hidden,
    onVisibilityChange(listener) {
      visibility.add(listener);
      return () => visibility.delete(listener);
    },
    setHidden(value) {
      hidden = value;
      for (const listener of [...visibility]) listener(value);
    },
    notificationAllowance: () => platform.allowance,
    async requestNotifications() {
      platform.allowanceAsked += 1;
      return platform.allowance;
    },
    showNotification(notification) {
      if (platform.allowance !== 'granted') return;
      platform.notifications.set(notification.tag, notification);
      platform.notificationsShown.push(notification.tag);
    },
    closeNotification(tag) {
      if (platform.notifications.delete(tag)) platform.notificationsClosed.push(tag);
    },
    onNotificationTap(listener) {
      taps.add(listener);
      return () => taps.delete(listener);
    },
    tapNotification(action, data) {
      for (const listener of [...taps]) listener(action, data);
    },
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
    allowance: 'default',
    allowanceAsked: 0,
    notifications: new Map(),
    notificationsShown: [],
    notificationsClosed: [],
    ids: 0,
  };
  return platform;
}
