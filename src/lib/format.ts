// Money and time, formatted in one place.

/**
 * Rounds halves away from zero, on the value as it is written: 1.005 (stored as 1.00499...)
 * goes to 1.01 and 2.4999999999 to 2, with no nudge that could carry a value across a half.
 */
export function roundHalfAway(value: number, decimals: number): number {
  const abs = Math.abs(value);
  const written = String(abs);
  // Shifting the decimal text keeps the digits as written; exponent forms shift numerically.
  const scaled = written.includes('e') ? abs * 10 ** decimals : Number(`${written}e${decimals}`);
  const rounded = Math.floor(scaled + 0.5);
  const back = String(rounded).includes('e')
    ? rounded / 10 ** decimals
    : Number(`${rounded}e-${decimals}`);
  return Math.sign(value) * back;
}

/** "$" and the amount with two decimals ($12.50); a missing amount is $0.00. */
export function money(value: number | null | undefined, decimals = 2): string {
  const amount = roundHalfAway(
    typeof value === 'number' && Number.isFinite(value) ? value : 0,
    decimals,
  );
  const sign = amount < 0 ? '-' : '';
  return `${sign}$${Math.abs(amount).toFixed(decimals)}`;
}

const CLOCK = new Intl.DateTimeFormat('es-MX', { hour: '2-digit', minute: '2-digit' });
const DAY_MONTH = new Intl.DateTimeFormat('es-MX', { day: '2-digit', month: 'short' });

function parseTime(value: string | number | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The es-MX hour and minute of a time, two digits each; "" for a missing or unreadable one. */
export function clockTime(value: string | number | Date | null | undefined): string {
  const date = parseTime(value);
  return date ? CLOCK.format(date) : '';
}

/** The es-MX day (two digits) and short month, " · ", and the hour and minute. */
export function dayMonthTime(value: string | number | Date | null | undefined): string {
  const date = parseTime(value);
  return date ? `${DAY_MONTH.format(date)} · ${CLOCK.format(date)}` : '';
}

/** "$" and a figure with no decimals, halves away from zero, the minus sign after "$" ($-13). */
export function wholeMoney(value: number | null | undefined): string {
  const rounded = roundHalfAway(typeof value === 'number' && Number.isFinite(value) ? value : 0, 0);
  // -0 and 0 both read "$0".
  return rounded < 0 ? `$-${Math.abs(rounded)}` : `$${Math.abs(rounded)}`;
}

/** Whether a time falls on the same local calendar day as another. */
export function sameLocalDay(value: string | number | Date | null | undefined, day: Date): boolean {
  const date = parseTime(value);
  return (
    date !== null &&
    date.getFullYear() === day.getFullYear() &&
    date.getMonth() === day.getMonth() &&
    date.getDate() === day.getDate()
  );
}
