// Money in whole cents. Amounts travel as decimal numbers (or texts) on the wire; inside the
// back office they are integers of cents, so sums and comparisons are exact.

/** The cents of a decimal number of the wire (85.3 is 8530 cents, not 8529.999…). */
export function toCents(amount: number): number {
  return Math.round(amount * 100);
}

/** The decimal number of the wire for an amount in cents. */
export function fromCents(cents: number): number {
  return cents / 100;
}

/**
 * The cents of an amount typed as text: digits with at most two decimals after "." or ","
 * (blanks around it allowed), read digit by digit, never through a float; null otherwise.
 */
export function centsOfText(text: string): number | null {
  const match = /^\s*([0-9]{1,7})(?:[.,]([0-9]{1,2}))?\s*$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * The cents of a decimal number with at most two decimals, else null: 12.345 is refused as
 * its text "12.345" is, never booked rounded.
 */
export function exactCents(amount: number): number | null {
  const cents = toCents(amount);
  return Number.isSafeInteger(cents) && cents / 100 === amount ? cents : null;
}
