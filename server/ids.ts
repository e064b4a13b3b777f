// Identifiers as the back office accepts them: canonical decimal text only, so "03", "3 ",
// "0x3" and "1e0" never stand for 3 in a limiter, an idempotency scope or a lookup.

const ID_PATTERN = '^(0|[1-9][0-9]{0,14})$';
const ID_TEXT = new RegExp(ID_PATTERN);

/** The number of a canonical decimal id ("0", or digits without a leading zero), else null. */
export function canonicalId(text: unknown): number | null {
  if (typeof text === 'number') return Number.isSafeInteger(text) && text >= 0 ? text : null;
  if (typeof text !== 'string' || !ID_TEXT.test(text)) return null;
  return Number(text);
}

/** The identity headers and route parameters that must be canonical ids. */
export const ID_HEADERS = ['x-restaurant-id', 'x-location-id'] as const;

/** An id in a body: canonical decimal text, or a whole number from a client that sends one. */
export const ID_SCHEMA = {
  anyOf: [
    { type: 'string', pattern: ID_PATTERN },
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  ],
};
