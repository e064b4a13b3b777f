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
}

/** In the web build, registers the offline cache worker once the page has loaded. */
export function ShellWorkerRegistrar({
  win = window,
  native = isNative,
}: ShellWorkerRegistrarProps) {
  useEffect(() => {
    const workers = win.navigator.serviceWorker;
    if (!workers || native()) return;
    const register = () => {
      workers.register(SHELL_WORKER_URL, { scope: '/' }).catch(() => undefined);
    };
    if (win.document.readyState === 'complete') {
      register();
      return;
    }
    win.addEventListener('load', register, { once: true });
    return () => win.removeEventListener('load', register);
  }, []);
  return null;
}
