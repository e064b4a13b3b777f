// What the app asks of the native shell: whether it runs inside it, and its bundle updater.
// The shell's code and the updater are fetched only when a component asks for them; the web
// build fetches the core only to learn that it is not native, and never the updater.

interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** True inside the native shell, as the shell exposes it to the page at start; no fetch. */
export function isNative(): boolean {
  const shell = (globalThis as ShellGlobal).Capacitor;
  return typeof shell?.isNativePlatform === 'function' && shell.isNativePlatform() === true;
}

/** The version shown when nothing better is known (and always in the web build). */
export const FALLBACK_VERSION = '0.1.0';

export interface ShellCore {
  /** A missing answer counts as not native. */
  isNative(): boolean;
}

/** The current-bundle answer: the running bundle's version ("builtin" for the shipped one). */
export interface CurrentBundle {
  bundle?: { version?: string | null } | null;
  native?: string | null;
}

export interface BundleUpdater {
  current(): Promise<CurrentBundle>;
  notifyAppReady(): Promise<unknown>;
}

/** Fetches the shell's core. */
export async function loadShellCore(): Promise<ShellCore> {
  const { Capacitor } = await import('@capacitor/core');
  return { isNative: () => Capacitor.isNativePlatform() === true };
}

/** Fetches the bundle updater. */
export async function loadBundleUpdater(): Promise<BundleUpdater> {
  const { CapacitorUpdater } = await import('@capgo/capacitor-updater');
  return CapacitorUpdater;
}

/** The version to show for a current-bundle answer. */
export function bundleVersion(answer: CurrentBundle | null | undefined): string {
  const bundle = answer?.bundle?.version;
  if (bundle && bundle !== 'builtin') return bundle;
  const native = answer?.native;
  return native ? native : FALLBACK_VERSION;
}
