// The input rules both sides of the wire check: the app's forms refuse what the back office
// refuses, from the same figures. Pure data and pure checks, small enough for the first view.

/** The longest id the wire carries, in characters. */
export const ID_MAX_LENGTH = 64;

/**
 * An id as any back office may issue one ("r-77", a UUID, "1042"): visible ASCII, no blank
 * or control character, at most `ID_MAX_LENGTH` long. The restaurant and location ids travel
 * in headers, where a line break would break every request and a character beyond Latin-1
 * makes the browser refuse to send it. Its JSON Schema form; `isWireId` is the same rule.
 */
export const ID_PATTERN = '^[\\x21-\\x7E]{1,64}$';
// The same rule as a literal: the first view carries it, and a literal minifies smaller.
const ID_TEXT = /^[\x21-\x7E]{1,64}$/;

/** Whether a text can stand as an id on the wire (in a link, a record, a path or a header). */
export function isWireId(text: unknown): text is string {
  return typeof text === 'string' && ID_TEXT.test(text);
}

/** The longest chat message the back office takes, in characters. */
export const CHAT_MESSAGE_MAX = 1000;

/** The longest description of a cash movement, in characters. */
export const MOVEMENT_DESCRIPTION_MAX = 500;

/** The largest amount a money field takes, and the back office records in one movement. */
export const MONEY_CEILING = 1_000_000;

/**
 * A movement's amount as text: up to seven whole digits, a point or a comma, at most two
 * decimals (blanks around it are allowed). Its JSON Schema form.
 */
export const AMOUNT_TEXT_PATTERN = '^\\s*[0-9]{1,7}([.,][0-9]{1,2})?\\s*$';

/**
 * One line of text (a name, a title, an address): no control character and no character that
 * reorders the text around it (a bidirectional override could show a name as another).
 */
export const LINE_TEXT_PATTERN =
  '^[^\\u0000-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069]*$';

/** Text that may hold line breaks and tabs (a message, a description), and nothing else odd. */
export const TEXT_PATTERN =
  '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069]*$';

// The checks a form makes before sending, with the figures above. Pure, for the first view.

/**
 * The length of a text as the back office counts it for a `maxLength`: in characters (an
 * emoji is one), not in the UTF-16 units of `String.length` (where it is two).
 */
export function textLength(text: string): number {
  return Array.from(text).length;
}

/** Whether a text is longer than the back office takes for a field of `max` characters. */
export function textTooLong(text: string, max: number): boolean {
  return textLength(text) > max;
}

/** Why an amount text would be refused: its form, its decimals, its digits, its size. */
export type AmountProblem = 'notAnAmount' | 'decimals' | 'digits' | 'aboveCeiling' | 'notAboveZero';

const AMOUNT_TEXT = new RegExp(AMOUNT_TEXT_PATTERN);

/**
 * Why the back office would refuse an amount sent as this text, or null when it takes it:
 * `AMOUNT_TEXT_PATTERN` (digits, decimals), then above zero and at most `MONEY_CEILING`.
 */
export function amountProblem(text: string): AmountProblem | null {
  if (!AMOUNT_TEXT.test(text)) {
    const parts = /^\s*(\d+)(?:[.,](\d+))?\s*$/.exec(text);
    if (!parts) return 'notAnAmount';
    return (parts[2] ?? '').length > 2 ? 'decimals' : 'digits';
  }
  const value = Number(text.trim().replace(',', '.'));
  if (!(value > 0)) return 'notAboveZero';
  return value > MONEY_CEILING ? 'aboveCeiling' : null;
}
