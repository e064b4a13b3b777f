// Money, counts and time, formatted in one place.

/**
 * Rounds halves away from zero, on the value as it is written: 1.005 (stored as 1.00499...)
 * goes to 1.01 and 2.4999999999 to 2, with no nudge that could carry a value across a half.
 */
export function roundHalfAway(value: number, decimals: number): number {
  const abs = Math.abs(value);
  // From 2^52 on every double is a whole number: nothing to round, and scaling would lose digits.
  if (abs >= 2 ** 52) return value;
  const written = String(abs);
  // Shifting the decimal text keeps the digits as written; exponent forms shift numerically.
  const scaled = written.includes('e') ? abs * 10 ** decimals : Number(`${written}e${decimals}`);
  const rounded = Math.floor(scaled + 0.5);
  const back = String(rounded).includes('e')
    ? rounded / 10 ** decimals
    : Number(`${rounded}e-${decimals}`);
  return Math.sign(value) * back;
}

/**
 * An amount's digits as es-MX writes them, with its thousands separator (1,249.90), for any
 * size (`toFixed` and `String` write 1e21 and above with an exponent). "always": the locale's
 * own rule leaves four-digit amounts ungrouped in some engines' data.
 */
function grouped(decimals: { min: number; max: number }) {
  return new Intl.NumberFormat('es-MX', {
    useGrouping: 'always',
    minimumFractionDigits: decimals.min,
    maximumFractionDigits: decimals.max,
  });
}
const GROUPED = [0, 1, 2].map((n) => grouped({ min: n, max: n }));
/** As many decimals as the amount has, up to what a double holds. */
const GROUPED_EXACT = grouped({ min: 0, max: 20 });

function digits(value: number, decimals: number): string {
  return (GROUPED[decimals] ?? grouped({ min: decimals, max: decimals })).format(value);
}

/**
 * "$" and the amount with two decimals and the thousands separator ($1,249.90), or with as
 * many decimals as asked (halves away from zero); a missing amount is $0.00.
 */
export function money(value: number | null | undefined, decimals = 2): string {
  const amount = roundHalfAway(
    typeof value === 'number' && Number.isFinite(value) ? value : 0,
    decimals,
  );
  const sign = amount < 0 ? '-' : '';
  return `${sign}$${digits(Math.abs(amount), decimals)}`;
}

import { amountProblem, MONEY_CEILING, type AmountProblem } from '../contract/rules';

export { MONEY_CEILING };

/** What a money field holds: its amount (null while empty), or why it is refused. */
export type TypedMoney = { amount: number | null; error: null } | { amount: null; error: string };

/** Why a typed amount is refused, in the driver's words; an amount of 0 is no error to say. */
const AMOUNT_WORDS: Record<Exclude<AmountProblem, 'notAboveZero'>, string> = {
  notAnAmount: 'Escribe el monto con hasta dos decimales (punto o coma)',
  decimals: 'Escribe el monto con hasta dos decimales (punto o coma)',
  digits: 'El monto tiene demasiadas cifras: hasta 7 antes del punto',
  aboveCeiling: 'El monto máximo es $1,000,000.00',
};

/**
 * Reads a typed amount by the back office's own rule (`amountProblem`): one comma or one
 * point as the decimal mark (drivers type "85,50"), at most two decimals and seven digits
 * before them, nothing above `MONEY_CEILING`. A mark with no decimals yet ("85,") reads as the
 * whole amount, so the field never complains mid-typing.
 */
export function readMoney(text: string): TypedMoney {
  const typed = text.trim();
  if (typed === '') return { amount: null, error: null };
  const sent = typed.replace(/[.,]$/, '');
  const problem = amountProblem(sent);
  if (problem !== null && problem !== 'notAboveZero')
    return { amount: null, error: AMOUNT_WORDS[problem] };
  return { amount: Number(sent.replace(',', '.')), error: null };
}

/**
 * "$" and an amount as it is, in its shortest decimal form, with no rounding and no added
 * decimals, with the thousands separator ($150.5, $1,250); the sign, when shown, is the
 * caller's.
 */
export function exactMoney(amount: number): string {
  return `$${GROUPED_EXACT.format(Math.abs(amount))}`;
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

/**
 * "$" and a figure with no decimals and the thousands separator, halves away from zero, the
 * minus sign after "$" ($-13, $1,250).
 */
export function wholeMoney(value: number | null | undefined): string {
  const rounded = roundHalfAway(typeof value === 'number' && Number.isFinite(value) ? value : 0, 0);
  // -0 and 0 both read "$0".
  return rounded < 0 ? `$-${digits(Math.abs(rounded), 0)}` : `$${digits(Math.abs(rounded), 0)}`;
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
