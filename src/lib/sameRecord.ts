// Structural equality of JSON records, used to keep unchanged records as the same objects
// across reloads, so that the views redraw only what changed.

/** Whether two JSON values are equal, field by field. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((value, i) => sameJson(value, other[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((key) =>
    sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** The new list, with each record equal to its previous version (same id) replaced by it. */
export function reuseUnchanged<T extends { id: unknown }>(previous: readonly T[], next: T[]): T[] {
  if (previous.length === 0) return next;
  const byId = new Map(previous.map((record) => [record.id, record]));
  return next.map((record) => {
    const before = byId.get(record.id);
    return before && sameJson(before, record) ? before : record;
  });
}
