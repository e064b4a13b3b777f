// Identifiers as the back office accepts them: canonical decimal text only, so "03", "3 " and
// "0x3" never stand for 3 in a limiter, an idempotency scope or a lookup.

/** The number of a canonical decimal id ("0", or digits without a leading zero), else null. */
export function canonicalId(text: unknown): number | null {
  if (typeof text === 'number') return Number.isSafeInteger(text) && text >= 0 ? text : null;
  if (typeof text !== 'string' || !/^(0|[1-9]\d{0,14})$/.test(text)) return null;
  return Number(text);
}

/** The identity headers and route parameters that must be canonical ids. */
export const ID_HEADERS = ['x-restaurant-id', 'x-location-id'] as const;
