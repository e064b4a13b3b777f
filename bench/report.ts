// Usage: figure(label, value, { atMost | below | atLeast: n, unit }) prints a figure beside its target, marking a miss; note(label, text) prints one without a target; summary() ends the run with the count of misses.
// A report, never a verdict: a miss is marked and counted, and the run still ends well.

/** A figure's target, in the unit the figure is printed in. */
export type Target = { unit: string } & (
  | { atMost: number; below?: never; atLeast?: never }
  | { below: number; atMost?: never; atLeast?: never }
  | { atLeast: number; atMost?: never; below?: never }
);

const MARK_WIDTH = 6;

/** The value below which `p` percent of the values fall (NaN for none). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** A figure over repeated runs: its median, and the spread from the lowest to the highest. */
export function spreadOf(values: number[]): { median: number; low: number; high: number } {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return { median: NaN, low: NaN, high: NaN };
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, low: sorted[0], high: sorted[sorted.length - 1] };
}

/** A number as the report prints it: whole numbers as they are, others to 3 figures or so. */
function shown(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const size = Math.abs(value);
  return value.toFixed(size < 10 ? 2 : size < 100 ? 1 : 0);
}

/** An amount with its unit, when it has one. */
function amount(value: number, unit: string): string {
  return unit ? `${shown(value)} ${unit}` : shown(value);
}

function describeTarget(target: Target): string {
  if (target.atMost !== undefined) return `≤ ${amount(target.atMost, target.unit)}`;
  if (target.below !== undefined) return `< ${amount(target.below, target.unit)}`;
  return `≥ ${amount(target.atLeast!, target.unit)}`;
}

function meets(value: number, target: Target): boolean {
  if (Number.isNaN(value)) return false;
  if (target.atMost !== undefined) return value <= target.atMost;
  if (target.below !== undefined) return value < target.below;
  return value >= target.atLeast!;
}

/** A report that prints through `print`; the benchmarks share the one below. */
export function createReport(print: (line: string) => void = console.log) {
  const missed: string[] = [];
  let figures = 0;
  return {
    /** Prints a figure beside its target, marked "MISS" when it misses; answers whether it met it. */
    figure(label: string, value: number, target: Target): boolean {
      const met = meets(value, target);
      figures += 1;
      if (!met) missed.push(label);
      const mark = (met ? 'ok' : 'MISS').padEnd(MARK_WIDTH);
      print(`${mark}${label}: ${amount(value, target.unit)}  (target ${describeTarget(target)})`);
      return met;
    },
    /** Prints a figure that has no target: read, never counted. */
    note(label: string, text: string): void {
      print(`${' '.repeat(MARK_WIDTH)}${label}: ${text}  (no target)`);
    },
    /** Prints the last line: how many figures missed their targets, and which. */
    summary(): void {
      const which = missed.length ? `: ${missed.join('; ')}` : '';
      print(`benchmarks: ${missed.length} of ${figures} figures missed their targets${which}`);
    },
  };
}

const shared = createReport();
/** Prints a figure of `npm run bench` beside its target; see the first line of this file. */
export const figure = shared.figure;
/** Prints a figure of `npm run bench` that has no target. */
export const note = shared.note;
/** Prints the last line of `npm run bench`: the count of misses. */
export const summary = shared.summary;
