// Everything the app takes from the platform, behind one object, so that the controller and
// the sync run in tests with a fake (see src/test/fakePlatform.ts).
import { memoryStorage, type KeyValueStorage } from './settings';
import { isNative } from './nativeShell';
import { shellAlerts } from './shellAlerts';

/** A prepared sound. Neither call throws; a refused or failed play is ignored. */
export interface Sound {
  /** Plays from the start, cutting short a play still under way. */
  play(): void;
  /** Silences a play under way. */
  stop(): void;
}

export type TimerId = ReturnType<typeof setTimeout>;

/** Whether the app may show system notifications: asked for yet, granted, refused, or never. */
export type NotificationAllowance = 'default' | 'granted' | 'denied' | 'unsupported';

/** A system notification, shown through the offline worker so that its buttons reach it. */
export interface SystemNotification {
  /** Names the notification: a later one with the same tag replaces it, and closing goes by it. */
  tag: string;
  title: string;
  body: string;
  /** Its buttons: what the worker reports back when one is tapped, and the button's text. */
  actions: { action: string; title: string }[];
  /** Handed back with a tap, to tell which notification was tapped. */
  data: Record<string, string>;
}

/**
 * What the worker posts to the app's pages when a notification is tapped: `action` is a
 * button's action, or "" for a tap on the notification itself. The worker has its own copy
 * of this name (it is compiled alone).
 */
export const NOTIFICATION_TAP_MESSAGE = 'notification-tap';

export interface Platform {
  /** Persistent key-value storage private to the app. */
  storage: KeyValueStorage;
  /** The online flag, or undefined when the platform offers no online state. */
  isOnline(): boolean | undefined;
  /** Follows online/offline notifications; returns a function that stops following. */
  onOnlineChange(listener: (online: boolean) => void): () => void;
  /** The address the app was started at (absolute). */
  startAddress(): string;
  /** Replaces the current address without adding a history entry. */
  replaceAddress(address: string): void;
  /** Restarts the app at an address: every memory state is lost. */
  restart(address: string): void;
  /** The current address (absolute). */
  currentAddress(): string;
  /** A blocking alert with a text. */
  alert(text: string): void;
  /** Opens an outside link (telephone, messaging, maps, a download). */
  openLink(url: string, target?: '_self' | '_blank'): void;
  /** Prepares a sound resource for later playing. */
  loadSound(url: string): Sound;
  /** Vibrates in a pattern (on, off, on... in ms); an empty pattern stops a vibration. */
  vibrate(pattern: readonly number[]): void;
  /** Whether the page is hidden (screen off, another app in front). */
  isHidden(): boolean;
  /** Follows the page becoming hidden or visible; returns a function that stops following. */
  onVisibilityChange(listener: (hidden: boolean) => void): () => void;
  notificationAllowance(): NotificationAllowance;
  /** Asks the user to allow notifications (within a tap); resolves with their answer. */
  requestNotifications(): Promise<NotificationAllowance>;
  /** Shows a system notification; a refusal or a missing worker is ignored. */
  showNotification(notification: SystemNotification): void;
  /** Closes the notifications of a tag, if any are shown. */
  closeNotification(tag: string): void;
  /** Follows taps on the app's notifications; returns a function that stops following. */
  onNotificationTap(listener: (action: string, data: Record<string, string>) => void): () => void;
  /** Milliseconds since the epoch. */
  now(): number;
  /** A new random identifier (a write's idempotency key). */
  newId(): string;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/**
 * localStorage that never throws. Private modes and full disks make it throw; what it refused
 * is kept in memory for this run, and reads see it there first, so a refused write of a new
 * token never leaves the previous one in use.
 */
export function safeStorage(get: () => Storage): KeyValueStorage {
  const fallback = memoryStorage();
  const pick = (): KeyValueStorage => {
    try {
      return get();
    } catch {
      return fallback;
    }
  };
  return {
    getItem(key) {
      const kept = fallback.getItem(key);
      if (kept !== null) return kept;
      try {
        return pick().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        const target = pick();
        target.setItem(key, value);
        if (target !== fallback) fallback.removeItem(key);
      } catch {
        fallback.setItem(key, value);
      }
    },
    removeItem(key) {
      try {
        pick().removeItem(key);
      } catch {
        /* nothing to remove */
      }
      fallback.removeItem(key);
    },
    clear() {
      try {
        pick().clear();
      } catch {
        /* nothing to clear */
      }
      fallback.clear();
    },
  };
}

/**
 * The browser's platform. Inside the native shell its notifications and vibration are the
 * shell's own (see shellAlerts.ts).
 */
export function browserPlatform(win: Window = window, native = isNative()): Platform {
  return {
    storage: safeStorage(() => win.localStorage),
    isOnline: () => (typeof win.navigator.onLine === 'boolean' ? win.navigator.onLine : undefined),
    onOnlineChange(listener) {
      const on = () => listener(true);
      const off = () => listener(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
    startAddress: () => win.location.href,
    replaceAddress: (address) => win.history.replaceState(win.history.state, '', address),
    restart(address) {
      const target = new URL(address, win.location.href);
      // Replacing the address by itself (with a fragment) would not load the page again.
      if (target.href.split('#')[0] === win.location.href.split('#')[0]) {
        win.history.replaceState(null, '', target.href);
        win.location.reload();
      } else {
        win.location.replace(target.href);
      }
    },
    currentAddress: () => win.location.href,
    alert: (text) => win.alert(text),
    openLink: (url, target = '_self') => {
      win.open(url, target);
    },
    loadSound(url) {
      let audio: HTMLAudioElement | null = null;
      try {
        audio = new Audio(url);
        audio.preload = 'auto';
      } catch {
        audio = null;
      }
      if (audio) unlockOnFirstGesture(win, audio);
      return {
        play() {
          if (!audio) return;
          try {
            audio.muted = false;
            audio.currentTime = 0;
            // Autoplay rules refuse a play before the user has touched the page.
            void audio.play().catch(() => undefined);
          } catch {
            /* refused: ignored */
          }
        },
        stop() {
          try {
            audio?.pause();
          } catch {
            /* nothing playing */
          }
        },
      };
    },
    ...(native ? shellAlerts(win) : pageAlerts(win)),
    now: () => Date.now(),
    newId: () => crypto.randomUUID(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms) as unknown as TimerId,
    clearTimeout: (id) => win.clearTimeout(id as unknown as number),
    setInterval: (fn, ms) => win.setInterval(fn, ms) as unknown as TimerId,
    clearInterval: (id) => win.clearInterval(id as unknown as number),
  };
}

/**
 * Some browsers (Safari on iOS) let an audio element play without a tap only once it has
 * played within one; the first ring of an offer comes with no tap. So the first touch of the
 * page (on a fresh start, the PIN keypad of the sign-in) plays the element muted and stops
 * it at once, which leaves it free to ring later. Chromium needs no such step once the page
 * has been touched, and does no harm with it.
 */
function unlockOnFirstGesture(win: Window, audio: HTMLAudioElement): void {
  const events = ['pointerdown', 'keydown'] as const;
  const unlock = () => {
    for (const name of events) win.removeEventListener(name, unlock, true);
    try {
      audio.muted = true;
      audio.play().then(
        () => {
          // A ring that started meanwhile unmuted the element: leave it playing.
          if (!audio.muted) return;
          audio.pause();
          audio.muted = false;
        },
        () => {
          audio.muted = false;
        },
      );
    } catch {
      audio.muted = false;
    }
  };
  for (const name of events) win.addEventListener(name, unlock, true);
}

/** The page's own vibration and visibility, and notifications through the offline worker. */
function pageAlerts(win: Window): Alerts {
  return {
    vibrate(pattern) {
      // Absent on iOS and on desktops; refused before the first touch of the page.
      try {
        win.navigator.vibrate?.(pattern.length > 0 ? [...pattern] : 0);
      } catch {
        /* refused: ignored */
      }
    },
    isHidden: () => win.document.visibilityState === 'hidden',
    onVisibilityChange(listener) {
      const changed = () => listener(win.document.visibilityState === 'hidden');
      win.document.addEventListener('visibilitychange', changed);
      return () => win.document.removeEventListener('visibilitychange', changed);
    },
    ...workerNotifications(win),
  };
}

/** How the app reaches a driver beyond its page: vibration, visibility, system notifications. */
export type Alerts = Pick<
  Platform,
  | 'vibrate'
  | 'isHidden'
  | 'onVisibilityChange'
  | 'notificationAllowance'
  | 'requestNotifications'
  | 'showNotification'
  | 'closeNotification'
  | 'onNotificationTap'
>;

type WorkerNotifications = Pick<
  Platform,
  | 'notificationAllowance'
  | 'requestNotifications'
  | 'showNotification'
  | 'closeNotification'
  | 'onNotificationTap'
>;

/**
 * System notifications through the offline worker's registration: a page's own notification
 * cannot carry buttons, and a tap on one must reach the worker when the page is asleep. Where
 * no worker runs (a browser without workers) there are none; the native shell has its own.
 * Shows and closes go one after another, so a close never overtakes the show it closes.
 */
function workerNotifications(win: Window): WorkerNotifications {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const api = (win as Window & { Notification?: typeof Notification }).Notification;
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = (work: (registration: ServiceWorkerRegistration) => Promise<unknown>) => {
    if (!workers) return;
    last = last
      .then(() => workers.ready)
      .then(work)
      .catch(() => undefined);
  };
  const allowance = (): NotificationAllowance =>
    api && workers ? (api.permission as NotificationAllowance) : 'unsupported';
  return {
    notificationAllowance: allowance,
    async requestNotifications() {
      if (!api || !workers) return 'unsupported';
      try {
        return (await api.requestPermission()) as NotificationAllowance;
      } catch {
        return allowance();
      }
    },
    showNotification({ tag, title, body, actions, data }) {
      if (allowance() !== 'granted') return;
      inTurn((registration) =>
        registration.showNotification(title, {
          tag,
          body,
          data,
          icon: '/icon-192.png',
          requireInteraction: true,
          ...({ actions } as NotificationOptions),
        }),
      );
    },
    closeNotification(tag) {
      inTurn(async (registration) => {
        for (const shown of await registration.getNotifications({ tag })) shown.close();
      });
    },
    onNotificationTap(listener) {
      if (!workers) return () => undefined;
      const heard = (event: MessageEvent) => {
        const message = event.data as { type?: unknown; action?: unknown; data?: unknown } | null;
        if (message?.type !== NOTIFICATION_TAP_MESSAGE) return;
        const data = message.data && typeof message.data === 'object' ? message.data : {};
        listener(
          typeof message.action === 'string' ? message.action : '',
          data as Record<string, string>,
        );
      };
      workers.addEventListener('message', heard);
      return () => workers.removeEventListener('message', heard);
    },
  };
}
