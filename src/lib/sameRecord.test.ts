/*
 * Checks that JSON equality ignores key order but not array order, and that a reload keeps the old
 * object of each unchanged record.
 */
import { expect, it } from 'vitest';
import { reuseUnchanged, sameJson } from './sameRecord';

it.each([
  [{ a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
  [{ a: 1 }, { a: 1, b: undefined }, false],
  [{ a: [1, 2] }, { a: [2, 1] }, false],
  [{ a: null }, { a: {} }, false],
  [[1], { 0: 1 }, false],
])('sameJson(%j, %j) is %s', (a, b, same) => {
  expect(sameJson(a, b)).toBe(same);
});

it('keeps the previous object of each unchanged record', () => {
  const before = [
    { id: '1', s: 'A' },
    { id: '2', s: 'B' },
  ];
  const after = reuseUnchanged(before, [
    { id: '2', s: 'B' },
    { id: '1', s: 'C' },
    { id: '3', s: 'D' },
  ]);
  // `toBe` tests identity: record 2 changed position yet kept its object, because matching goes by
  // id.
  expect(after[0]).toBe(before[1]);
  expect(after[1]).not.toBe(before[0]);
  expect(after.map((r) => r.s)).toEqual(['B', 'C', 'D']);
});
