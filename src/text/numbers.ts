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
  // toFixed works on the exact value of the double and treats the sign separately,
  // which is exactly round-half-away-from-zero on the exact value.
  return value.toFixed(decimals);
}

/** The shortest decimal text that reads back as the same double. */
export function shortest(value: number): string {
  return String(value);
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

/** Joins fields into a comma list; a missing field becomes an empty one. */
export function joinList(fields: readonly (string | number | null | undefined)[]): string {
  return fields.map((f) => (f === null || f === undefined ? '' : typeof f === 'number' ? shortest(f) : f)).join(',');
}
