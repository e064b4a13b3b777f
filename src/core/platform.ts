// Everything the app takes from the platform, behind one object, so that the controller and
// the sync run in tests with a fake (see src/test/fakePlatform.ts).
import { memoryStorage, type KeyValueStorage } from './settings';

/** A prepared sound. Neither call throws; a refused or failed play is ignored. */
export interface Sound {
  /** Plays from the start, cutting short a play still under way. */
  play(): void;
  /** Silences a play under way. */
  stop(): void;
}

export type TimerId = ReturnType<typeof setTimeout>;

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

/** The browser's platform. */
export function browserPlatform(win: Window = window): Platform {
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
    vibrate(pattern) {
      // Absent on iOS and on desktops; refused before the first touch of the page.
      try {
        win.navigator.vibrate?.(pattern.length > 0 ? [...pattern] : 0);
      } catch {
        /* refused: ignored */
      }
    },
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
