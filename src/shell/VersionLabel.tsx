import { WEB_VERSION } from './nativeShell';

/** The running version, small and muted, in capitals (so "v0.1.0" reads "V0.1.0"). */
export function VersionLabel() {
  return <span class="version-label">{WEB_VERSION}</span>;
}
