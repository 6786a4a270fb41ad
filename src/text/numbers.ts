/**
 * Number texts used everywhere in the app. Kept in one place so every screen, log and post
 * writes the same digits for the same double.
 */

/**
 * A number written with exactly `decimals` decimals, halves of the last place rounded away from zero,
 * judged on the exact binary value of the double (1.005 is just below 1.005, so it gives "1.00").
 * Small negatives keep their sign ("-0.0"), as the arithmetic gives them.
 */
export function fixed(value: number, decimals: number): string {
  // toFixed works on the exact value of the double and rounds the magnitude, picking the larger
  // candidate on a tie: exactly half-away-from-zero. It only falls back to exponent form from 1e21 on,
  // where every double is a whole number anyway.
  if (Number.isFinite(value) && Math.abs(value) >= 1e21) {
    const whole = BigInt(value).toString();
    return decimals > 0 ? `${whole}.${'0'.repeat(decimals)}` : whole;
  }
  return value.toFixed(decimals);
}

/**
 * The shortest decimal text that reads back as the same double, always in plain digits
 * (no exponent, so 1e-7 is "0.0000001"). Zero of either sign is "0".
 */
export function shortest(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp); // position of the decimal point within `digits`
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * A text read as a number: the decimal number it spells, blanks around it ignored;
 * the empty text and a missing value count as 0, any other text is not a number.
 */
export function readNumber(text: string | null | undefined): number {
  if (text === null || text === undefined || text === '') return 0;
  if (!DECIMAL.test(text)) return Number.NaN;
  return Number(text);
}

/** Splits a comma list into its fields; no quoting or escaping. */
export function splitList(text: string): string[] {
  return text.split(',');
}

/**
 * The first field of a comma list. A stored beer name carries its cloud log's ID after a comma
 * ("Pale Ale,42"): cards, notices, files and posts other than the default service's use the name alone.
 */
export function beforeComma(text: string): string {
  const comma = text.indexOf(',');
  return comma < 0 ? text : text.slice(0, comma);
}

/** Joins fields into a comma list; a missing field becomes an empty one. */
export function joinList(fields: readonly (string | number | null | undefined)[]): string {
  return fields.map((f) => (f === null || f === undefined ? '' : typeof f === 'number' ? shortest(f) : f)).join(',');
}

/**
 * The text form of a stored value: a text as it is, a number as its shortest text, a list comma-joined.
 * Both stores keep this form intact, whatever type they hold the value in.
 */
export function textForm(value: string | number | readonly (string | number | null | undefined)[]): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return shortest(value);
  return joinList(value);
}

/** A count of minutes as it is said: "1 minute", "30 minutes". */
export function minutesText(minutes: number): string {
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}
