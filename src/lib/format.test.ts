import { expect, it } from 'vitest';
import { money } from './format';

it.each([
  [12.5, 2, '$12.50'],
  [null, 2, '$0.00'],
  [undefined, 2, '$0.00'],
  [0, 2, '$0.00'],
  [1.005, 2, '$1.01'],
  [2.5, 0, '$3'],
  [-2.5, 0, '-$3'],
  [Number.NaN, 2, '$0.00'],
])('money(%s, %i) is %s', (value, decimals, text) => {
  expect(money(value, decimals)).toBe(text);
});
