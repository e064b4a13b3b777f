// Collects the one-line figures the fault cases print, and prints them together once every
// browser test has run, so that the run's end shows the whole table. Each run has a file of
// its own: runs started side by side in one checkout would otherwise mix their lines, and one
// run's start would delete what another is writing.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where this run's fault cases append their lines. */
    faultFiguresFile: string;
  }
}

export function setup(project: TestProject): () => void {
  const file = new URL(`./.artifacts/fault-figures-${process.pid}.txt`, import.meta.url).pathname;
  rmSync(file, { force: true });
  project.provide('faultFiguresFile', file);
  return () => {
    if (!existsSync(file)) return;
    const lines = readFileSync(file, 'utf8').trim().split('\n').sort();
    rmSync(file, { force: true });
    console.log(['', 'Fault figures:', ...lines.map((line) => `  ${line}`), ''].join('\n'));
  };
}
