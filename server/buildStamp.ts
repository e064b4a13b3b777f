// A stamp of what a build was made from: the app's sources and its build settings. The build
// writes it into its folder; `npm start` builds again when the stamp differs.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export const STAMP_FILE = 'build-stamp.json';
const ROOT = new URL('..', import.meta.url).pathname;
/** What the web build is made from. */
const INPUTS = [
  'src',
  'public',
  'index.html',
  'setup.html',
  '404.html',
  'apk.html',
  'vite.config.ts',
  'package-lock.json',
  '.env',
  '.env.demo',
  '.env.production',
];

function files(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => files(join(path, name)));
}

/** The stamp of the sources as they are now, with the build mode and the VITE_ settings. */
export function sourceStamp(mode: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  hash.update(`mode=${mode}\n`);
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort())
    hash.update(`${key}=${env[key]}\n`);
  for (const file of INPUTS.flatMap((input) => files(join(ROOT, input)))) {
    // Tests leave their own files in src/ now and then; they are no part of the app.
    if (/\.test\.tsx?$/.test(file)) continue;
    hash.update(relative(ROOT, file));
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

/** The stamp written by the build in a folder, or null. */
export function builtStamp(distDir: string): string | null {
  try {
    return (
      (JSON.parse(readFileSync(join(distDir, STAMP_FILE), 'utf8')) as { stamp?: string }).stamp ??
      null
    );
  } catch {
    return null;
  }
}
