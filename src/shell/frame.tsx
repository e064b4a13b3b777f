// The frame components mounted once on every page: the notifier that tells the native shell
// the app has started, and the registrar of the offline cache worker in the web build.
import { useEffect } from 'preact/hooks';
import {
  isNative,
  loadBundleUpdater,
  loadShellCore,
  type BundleUpdater,
  type ShellCore,
} from '../core/nativeShell';

export interface UpdateReadyNotifierProps {
  loadCore?: () => Promise<ShellCore>;
  loadUpdater?: () => Promise<BundleUpdater>;
}

/** In the native build, tells the bundle updater that this bundle started; nothing otherwise. */
export function UpdateReadyNotifier(props: UpdateReadyNotifierProps) {
  useEffect(() => {
    let removed = false;
    void (async () => {
      try {
        const core = await (props.loadCore ?? loadShellCore)();
        if (!core.isNative()) return;
        const updater = await (props.loadUpdater ?? loadBundleUpdater)();
        if (removed) return;
        await updater.notifyAppReady();
      } catch {
        /* a shell that cannot be told is not the driver's problem */
      }
    })();
    return () => {
      removed = true;
    };
  }, []);
  return null;
}

/** The worker script at the site root, so that it controls the whole site. */
export const SHELL_WORKER_URL = '/sw.js';

export interface ShellWorkerRegistrarProps {
  /** The page's window; the tests give their own. */
  win?: Window;
  native?: () => boolean;
  /**
   * False to act as in the web build where the dev flag is set (the unit tests). The dev server
   * serves the sources rather than the build the worker caches.
   */
  devServer?: boolean;
}

let devNoticeShown = false;

/**
 * What the page posts to the cache worker once its first view is drawn (the worker's script
 * reads the same text): store the rest of the build now.
 */
export const FILL_CACHE_MESSAGE = { type: 'fill-cache' } as const;

/**
 * In the web build, registers the offline cache worker once the page has loaded, then asks
 * the active worker to store the rest of the build; a worker that takes over later (a deploy)
 * is asked too.
 */
export function ShellWorkerRegistrar({
  win = window,
  native = isNative,
  devServer,
}: ShellWorkerRegistrarProps) {
  useEffect(() => {
    const workers = win.navigator.serviceWorker;
    if (!workers || native()) return;
    // The build drops this branch whole: its flag is a constant there.
    if (import.meta.env.DEV && devServer !== false) {
      // A worker left on this address by a build would answer with that build's files.
      workers
        .getRegistrations()
        .then((found) => found.forEach((registration) => void registration.unregister()))
        .catch(() => undefined);
      if (!devNoticeShown)
        console.log('Offline cache worker not registered: the dev server has no build to cache.');
      devNoticeShown = true;
      return;
    }
    const fill = (worker: ServiceWorker | null | undefined) =>
      worker?.postMessage(FILL_CACHE_MESSAGE);
    const onTakeOver = () => fill(workers.controller);
    const register = () => {
      workers.addEventListener('controllerchange', onTakeOver);
      workers
        .register(SHELL_WORKER_URL, { scope: '/' })
        .then(() => workers.ready)
        .then((registration) => fill(registration.active))
        .catch(() => undefined);
    };
    const stop = () => workers.removeEventListener('controllerchange', onTakeOver);
    if (win.document.readyState === 'complete') {
      register();
      return stop;
    }
    win.addEventListener('load', register, { once: true });
    return () => {
      win.removeEventListener('load', register);
      stop();
    };
  }, []);
  return null;
}
