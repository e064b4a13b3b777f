/*
 * Pins down the exact text and judgement of the report, and the way repeated runs become one
 * median with its extremes. No browser or server is involved: each report gets a print function
 * that pushes onto an array, so its lines are compared character by character. A change of
 * spacing, rounding or wording in the report therefore fails here.
 */
import { describe, expect, it } from 'vitest';
import { createReport, spreadOf, type Target } from './report';

describe('the benchmark report', () => {
  // The value is judged unrounded, then printed rounded. A figure equal to its limit passes
  // `atMost` (25 of 25) but fails `below` (8 of 8), and NaN fails. An empty unit also drops the
  // space before it.
  it.each([
    [24.9, { atMost: 25, unit: 'KB' }, 'ok    first view: 24.9 KB  (target ≤ 25 KB)'],
    [25, { atMost: 25, unit: 'KB' }, 'ok    first view: 25 KB  (target ≤ 25 KB)'],
    [25.2, { atMost: 25, unit: 'KB' }, 'MISS  first view: 25.2 KB  (target ≤ 25 KB)'],
    [8, { below: 8, unit: 'ms' }, 'MISS  first view: 8 ms  (target < 8 ms)'],
    [4.567, { below: 8, unit: 'ms' }, 'ok    first view: 4.57 ms  (target < 8 ms)'],
    [
      368.4,
      { atLeast: 500, unit: 'items/s' },
      'MISS  first view: 368 items/s  (target ≥ 500 items/s)',
    ],
    [
      619,
      { atLeast: 500, unit: 'items/s' },
      'ok    first view: 619 items/s  (target ≥ 500 items/s)',
    ],
    [NaN, { atMost: 1000, unit: 'ms' }, 'MISS  first view: NaN ms  (target ≤ 1000 ms)'],
    [1, { atMost: 0, unit: '' }, 'MISS  first view: 1  (target ≤ 0)'],
  ] as [number, Target, string][])('%d against %j', (value, target, line) => {
    const lines: string[] = [];
    const report = createReport((l) => lines.push(l));
    expect(report.figure('first view', value, target)).toBe(line.startsWith('ok'));
    expect(lines).toEqual([line]);
  });

  // Four lines are printed and `slice(2)` skips the splash and redraw ones. The note adds a line,
  // yet the total stays at 3.
  it('ends with the count of misses and their names; a note is never counted', () => {
    const lines: string[] = [];
    const report = createReport((l) => lines.push(l));
    report.figure('splash', 1210, { atMost: 1000, unit: 'ms' });
    report.figure('redraw', 9, { below: 16, unit: 'ms' });
    report.note('Lighthouse', 'performance 98');
    report.figure('replay', 368, { atLeast: 500, unit: 'items/s' });
    report.summary();
    expect(lines.slice(2)).toEqual([
      '      Lighthouse: performance 98  (no target)',
      'MISS  replay: 368 items/s  (target ≥ 500 items/s)',
      'benchmarks: 2 of 3 figures missed their targets: splash; replay',
    ]);
  });
});

describe('a figure over repeated runs', () => {
  // NaN runs are dropped before sorting, so NaN, 6, 2 gives the median of 2 and 6, which is 4.
  it.each([
    [[9, 3, 5], { median: 5, low: 3, high: 9 }],
    [[4, 2], { median: 3, low: 2, high: 4 }],
    [[7], { median: 7, low: 7, high: 7 }],
    [[NaN, 6, 2], { median: 4, low: 2, high: 6 }],
    [[], { median: NaN, low: NaN, high: NaN }],
  ])('of %j is %j', (values, spread) => {
    expect(spreadOf(values)).toEqual(spread);
  });
});
