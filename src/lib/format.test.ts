/*
 * Holds the money and time formatters to exact texts, and the reader of typed amounts to its
 * amount or its refusal. Each table row pairs an input with its expected result, which fixes
 * rounding, the place of the sign, grouping and messages. Only the time cases depend on the device
 * zone, so they build their input from local date parts.
 */
import { expect, it } from 'vitest';
import { clockTime, dayMonthTime, exactMoney, money, readMoney, wholeMoney } from './format';

// 1.005 is shifted as text to 100.5, and floor(100.5 + 0.5) is 101, so $1.01; multiplying by 100
// would give 100.49999999999999 and $1.00.
it.each([
  [12.5, 2, '$12.50'],
  [null, 2, '$0.00'],
  [undefined, 2, '$0.00'],
  [0, 2, '$0.00'],
  [1.005, 2, '$1.01'],
  [2.5, 0, '$3'],
  [-2.5, 0, '-$3'],
  [2.4999999999, 0, '$2'],
  [-2.4999999999, 0, '-$2'],
  [14.7, 2, '$14.70'],
  [100 - 85.3, 2, '$14.70'],
  // es-MX's thousands separator, from four digits on.
  [1249.9, 2, '$1,249.90'],
  [999.995, 2, '$1,000.00'],
  [85.5, 0, '$86'],
  [1234567.891, 2, '$1,234,567.89'],
  [-1249.5, 0, '-$1,250'],
  [1e21, 0, '$1,000,000,000,000,000,000,000'],
  [1e-7, 2, '$0.00'],
  [Number.NaN, 2, '$0.00'],
])('money(%s, %i) is %s', (value, decimals, text) => {
  expect(money(value, decimals)).toBe(text);
});

it('formats times in the device zone with es-MX, and nothing for an unreadable time', () => {
  const at = new Date(2026, 11, 3, 9, 5);
  expect(clockTime(at.toISOString())).toBe(
    new Intl.DateTimeFormat('es-MX', { hour: '2-digit', minute: '2-digit' }).format(at),
  );
  // The comparison above accepts whatever the locale data yields; this one fixes the digits.
  expect(clockTime(at.toISOString())).toMatch(/09:05/);
  expect(dayMonthTime(at.toISOString())).toMatch(/^03.dic.* · .*09:05/);
  expect(clockTime('no es fecha')).toBe('');
  expect(dayMonthTime(undefined)).toBe('');
});

// -0.4 rounds to -0, which is not below 0, so no minus sign is written.
it.each([
  [12.5, '$13'],
  [-12.5, '$-13'],
  [0.4, '$0'],
  [-0.4, '$0'],
  [2.4999999999, '$2'],
  [null, '$0'],
  [1500, '$1,500'],
  [999.5, '$1,000'],
  [-1249.5, '$-1,250'],
  [1e23, '$100,000,000,000,000,000,000,000'],
])('wholeMoney(%s) is %s', (value, text) => {
  expect(wholeMoney(value)).toBe(text);
});

it.each([
  [1e23, '$100,000,000,000,000,000,000,000.00'],
  [1e21, '$1,000,000,000,000,000,000,000.00'],
])('money(%s) never writes an exponent: %s', (value, text) => {
  expect(money(value)).toBe(text);
});

// '85,' loses its trailing mark before the rule is applied, and '0' gives the amount 0 with no
// error.
it.each([
  ['', null, null],
  ['  ', null, null],
  ['85', 85, null],
  ['85,50', 85.5, null],
  ['85.50', 85.5, null],
  ['85,', 85, null],
  ['0,05', 0.05, null],
  ['1000000', 1000000, null],
  ['1000000.01', null, 'El monto máximo es $1,000,000.00'],
  ['85,505', null, 'Escribe el monto con hasta dos decimales (punto o coma)'],
  ['1.234,50', null, 'Escribe el monto con hasta dos decimales (punto o coma)'],
  ['1e3', null, 'Escribe el monto con hasta dos decimales (punto o coma)'],
  ['-5', null, 'Escribe el monto con hasta dos decimales (punto o coma)'],
  // The back office takes seven digits before the mark: a leading zero counts as one.
  ['01000000', null, 'El monto tiene demasiadas cifras: hasta 7 antes del punto'],
  ['0000085', 85, null],
  ['0', 0, null],
])('a typed %j reads as %s (%s)', (text, amount, error) => {
  expect(readMoney(text)).toEqual({ amount, error });
});

// Up to 20 decimals are kept, so 0.1 + 0.2 shows all 17 of its own, and -1250 comes out without
// its sign.
it.each([
  [150, '$150'],
  [150.5, '$150.5'],
  [1250.05, '$1,250.05'],
  [0.1 + 0.2, '$0.30000000000000004'],
  [-1250, '$1,250'],
  [1e23, '$100,000,000,000,000,000,000,000'],
])('exactMoney(%s), as it is with the separator, is %s', (value, text) => {
  expect(exactMoney(value)).toBe(text);
});
