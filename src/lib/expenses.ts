// The expense categories, the frequent purchase items, and the rules that toggle items in an
// expense's description. Pure: no DOM, no clock, no I/O.

/** The expense categories, in display order, with the colour each is drawn in when chosen. */
export const ExpenseCategoryTable = [
  { code: 'GASOLINA', label: 'Gasolina', color: '#FFB84D' },
  { code: 'COMPRAS', label: 'Compras / Insumos', color: '#88D66C' },
  { code: 'MANTENIMIENTO', label: 'Mantenimiento', color: '#A78BFA' },
  { code: 'CASETAS', label: 'Casetas / Peaje', color: '#60A5FA' },
  { code: 'OTROS', label: 'Otro gasto', color: 'rgba(255,255,255,0.4)' },
] as const;
export type ExpenseCategory = (typeof ExpenseCategoryTable)[number]['code'];

/** The category whose purchases offer the frequent items. */
export const SUPPLIES_CATEGORY: ExpenseCategory = 'COMPRAS';

/** Frequent purchase items, in display order. */
export const FrequentItemList = [
  'Verduras',
  'Cilantro',
  'Zanahoria',
  'Jitomate',
  'Jalapeños',
  'Lechuga',
  'Cebolla',
  'Limón',
  'Chile',
  'Rábano',
  'Papa',
  'Elote',
  'Harina',
  'Aceite',
  'Levadura',
  'Huevo',
  'Frijoles',
  'Queso',
  'Crema',
  'Piña',
  'Coca',
  'Hielo',
  'Jabón',
  'Cloro',
  'Servilletas',
  'Papel taquero',
  'Espátula',
] as const;

/** A description read as a list: split at commas, each piece trimmed, empty pieces dropped. */
export function splitItemList(description: string): string[] {
  return description
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Only letter case is ignored: accents and every other character must match. */
function sameItem(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Whether the description holds the item as one of its entries. */
export function hasItem(description: string, item: string): boolean {
  return splitItemList(description).some((entry) => sameItem(entry, item));
}

/** The description after tapping an item's chip: its first entry removed, else it appended. */
export function toggleItem(description: string, item: string): string {
  const entries = splitItemList(description);
  const at = entries.findIndex((entry) => sameItem(entry, item));
  if (at >= 0) entries.splice(at, 1);
  else entries.push(item);
  return entries.join(', ');
}
