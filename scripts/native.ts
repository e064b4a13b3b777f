// `npm run native`: builds the web app for the native shell and copies it into the Android
// project. The shell's pages come from the phone's own web view, not from the back office, so
// a build without the back office's address would talk to nobody: it is refused.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import capacitor from '../capacitor.config';

/** Where the native build goes: the shell's web folder. */
const NATIVE_DIR = capacitor.webDir!;

/** Why the native build cannot use this back office address, or null when it can. */
export function apiUrlRefusal(apiUrl: string | undefined): string | null {
  const how = 'for example: VITE_API_URL=https://backoffice.example.mx npm run native';
  if (!apiUrl)
    return `VITE_API_URL is not set. The native app's pages come from the phone, not from the back office, so it needs the back office's address to reach it; ${how}`;
  let url: URL | null = null;
  try {
    url = new URL(apiUrl);
  } catch {
    /* refused below */
  }
  // The shell's pages are https: a plain http back office is blocked as mixed content.
  if (url?.protocol !== 'https:')
    return `VITE_API_URL must be the back office's https address, not "${apiUrl}": the native app's pages are https and reach nothing else; ${how}`;
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The same settings the build reads: the environment, then .env files of the production mode.
  const refusal = apiUrlRefusal(loadEnv('production', process.cwd(), 'VITE_').VITE_API_URL);
  if (refusal) {
    console.error(refusal);
    process.exit(1);
  }
  // A folder of its own (the shell's web folder): never the one a running back office serves.
  execFileSync('npx', ['vite', 'build', '--outDir', NATIVE_DIR, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  execFileSync('npx', ['cap', 'sync', 'android'], { stdio: 'inherit' });
}
