/*
 * Pins how an expense description works as a comma-separated list that chips add to and remove
 * from. The text itself is the only state: `toggleItem` takes the current description and returns
 * the next one, and `hasItem` tells whether a chip is highlighted for it.
 */
import { describe, expect, it } from 'vitest';
import {
  ExpenseCategoryTable,
  FrequentItemList,
  hasItem,
  splitItemList,
  toggleItem,
} from './expenses';

describe('tables', () => {
  it('has the five categories and the 27 items in order', () => {
    expect(ExpenseCategoryTable.map((c) => c.code)).toEqual([
      'GASOLINA',
      'COMPRAS',
      'MANTENIMIENTO',
      'CASETAS',
      'OTROS',
    ]);
    expect(FrequentItemList).toHaveLength(27);
    expect([FrequentItemList[0], FrequentItemList[26]]).toEqual(['Verduras', 'Espátula']);
  });
});

it.each([
  ['', []],
  [' a , ,b,, ', ['a', 'b']],
  ['Recarga en gasolinera', ['Recarga en gasolinera']],
])('splitItemList(%j) is %j', (text, entries) => {
  expect(splitItemList(text)).toEqual(entries);
});

describe('chips', () => {
  // Matching ignores case but not accents, and what remains is joined again with ', '. For '
  // queso ,,  Hielo  ,' the blanks and empty entries vanish, Queso matches 'queso', and 'Hielo' is
  // left.
  it.each([
    ['empty, tap Cebolla', '', 'Cebolla', 'Cebolla'],
    ['then Papa', 'Cebolla', 'Papa', 'Cebolla, Papa'],
    ['then Cebolla again', 'Cebolla, Papa', 'Cebolla', 'Papa'],
    ['queso and Hielo with blanks and an empty entry', '  queso ,,  Hielo  ,', 'Queso', 'Hielo'],
    ['free text then Hielo', 'Para la salsa del día', 'Hielo', 'Para la salsa del día, Hielo'],
    ['"limon" is not Limón', 'limon', 'Limón', 'limon, Limón'],
    ['"limón" is Limón', 'limón', 'Limón', ''],
    ['a duplicate loses its first copy only', 'Hielo, Papa, hielo', 'Hielo', 'Papa, hielo'],
  ])('%s', (_, description, chip, after) => {
    expect(toggleItem(description, chip)).toBe(after);
  });

  // Whole entries are compared, so 'Papas' does not hold 'Papa'.
  it.each([
    ['LIMÓN', 'Limón', true],
    ['limon', 'Limón', false],
    ['Papa, hielo', 'Hielo', true],
    ['Papas', 'Papa', false],
  ])('%j holds %j: %s', (description, chip, held) => {
    expect(hasItem(description, chip)).toBe(held);
  });

  it('a duplicate stays highlighted after one tap', () => {
    // The tap removes the first copy only, leaving 'hielo', which still matches.
    expect(hasItem(toggleItem('Hielo, hielo', 'Hielo'), 'Hielo')).toBe(true);
  });
});
