// Inside the native shell an offer reaches the driver through the shell's own plugins: local
// notifications, since no offline worker runs there to show the web's; and haptics, since the
// web view vibrates only after a touch of the page, and an offer's first ring comes without
// one. The plugins are fetched on start, as a chunk of their own; until they answer, nothing
// is shown and the device counts as unable to show notifications.
import type { Alerts, NotificationAllowance } from './platform';
import type { ShellPlugins } from './shellPlugins';

type TapListener = (action: string, data: Record<string, string>) => void;

/** Fetches the shell's plugins. */
export const loadShellPlugins = (): Promise<ShellPlugins> =>
  import('./shellPlugins').then((module) => module.openShellPlugins());

/**
 * The shell's notifications and vibration. The page still decides from its own visibility;
 * the shell also tells the page when the app goes to the background and comes back (its
 * "pause" and "resume" events on the document), which counts as hidden and shown at once.
 * Shows and closes go one after another, so a close never overtakes the show it closes.
 */
export function shellAlerts(win: Window, load = loadShellPlugins): Alerts {
  let allowance: NotificationAllowance = 'unsupported';
  let paused = false;
  const taps = new Set<TapListener>();
  const visibility = new Set<(hidden: boolean) => void>();
  const plugins = load().then(async (loaded) => {
    loaded
      .onTap((action, data) => taps.forEach((listener) => listener(action, data)))
      .catch(() => undefined);
    allowance = await loaded.allowance().catch(() => allowance);
    return loaded;
  });
  plugins.catch(() => undefined);
  let last: Promise<unknown> = plugins;
  const inTurn = (work: (loaded: ShellPlugins) => unknown) => {
    last = last
      .then(() => plugins)
      .then(work)
      .catch(() => undefined);
  };

  const isHidden = () => paused || win.document.visibilityState === 'hidden';
  const changed = () => visibility.forEach((listener) => listener(isHidden()));
  win.document.addEventListener('visibilitychange', changed);
  win.document.addEventListener('pause', () => {
    paused = true;
    changed();
  });
  win.document.addEventListener('resume', () => {
    paused = false;
    changed();
    // Back from the phone's settings, the driver may have allowed or refused notifications.
    inTurn(async (loaded) => (allowance = await loaded.allowance()));
  });

  return {
    vibrate: (pattern) =>
      void plugins.then(
        (loaded) => loaded.vibrate(pattern),
        () => undefined,
      ),
    isHidden,
    onVisibilityChange(listener) {
      visibility.add(listener);
      return () => visibility.delete(listener);
    },
    notificationAllowance: () => allowance,
    async requestNotifications() {
      try {
        allowance = await (await plugins).request();
      } catch {
        /* the answer stays what it was */
      }
      return allowance;
    },
    // A refusal is the shell's to keep: it shows nothing while notifications are not allowed.
    showNotification: (notification) => inTurn((loaded) => loaded.show(notification)),
    closeNotification: (tag) => inTurn((loaded) => loaded.close(tag)),
    onNotificationTap(listener) {
      taps.add(listener);
      return () => taps.delete(listener);
    },
  };
}
