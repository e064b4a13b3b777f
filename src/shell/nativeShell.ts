// What the app asks of the native shell. The web build answers from here without loading
// any shell code.

interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** True inside the native shell, false in a browser. */
export function isNative(): boolean {
  const shell = (globalThis as ShellGlobal).Capacitor;
  return typeof shell?.isNativePlatform === 'function' && shell.isNativePlatform() === true;
}

/** The web build's version label. */
export const WEB_VERSION = 'v0.1.0';
