// Collects the one-line figures the fault cases print, and prints them together once every
// browser test has run, so that the run's end shows the whole table.
import { existsSync, readFileSync, rmSync } from 'node:fs';

export const FIGURES_FILE = new URL('./.artifacts/fault-figures.txt', import.meta.url).pathname;

export function setup(): () => void {
  rmSync(FIGURES_FILE, { force: true });
  return () => {
    if (!existsSync(FIGURES_FILE)) return;
    const lines = readFileSync(FIGURES_FILE, 'utf8').trim().split('\n').sort();
    console.log(['', 'Fault figures:', ...lines.map((line) => `  ${line}`), ''].join('\n'));
  };
}
