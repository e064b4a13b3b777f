/*
 * Works out the running version once on mount and draws it. The shell is asked first whether the
 * build is native, and the updater is loaded only then; the web build and a failure at either step
 * end in FALLBACK_VERSION.
 */
import { useEffect, useState } from 'preact/hooks';
import {
  bundleVersion,
  FALLBACK_VERSION,
  loadBundleUpdater,
  loadShellCore,
  type BundleUpdater,
  type ShellCore,
} from '../../core/nativeShell';

export interface VersionLabelProps {
  /** The look the caller wants for the text. */
  class?: string;
  loadCore?: () => Promise<ShellCore>;
  loadUpdater?: () => Promise<BundleUpdater>;
}

/** "v" and the running version: the bundle's in the native build, "0.1.0" on the web. */
export function VersionLabel(props: VersionLabelProps) {
  const [version, setVersion] = useState('');
  useEffect(() => {
    // The loads may finish after the label is gone; the flag makes set ignore their answer.
    let removed = false;
    const set = (text: string) => {
      if (!removed) setVersion(text);
    };
    void (async () => {
      try {
        const core = await (props.loadCore ?? loadShellCore)();
        if (!core.isNative()) return set(FALLBACK_VERSION);
        const updater = await (props.loadUpdater ?? loadBundleUpdater)();
        const answer = await updater.current();
        set(bundleVersion(answer));
      } catch {
        set(FALLBACK_VERSION);
      }
    })();
    return () => {
      removed = true;
    };
  }, []);
  // Empty until an answer arrives, so no placeholder or bare "v" appears meanwhile.
  return version ? <span class={props.class ?? 'version-label'}>{`v${version}`}</span> : null;
}
