import type { AppContext } from '../context.js';
import { DEFAULT_SG_POINTS, DEFAULT_TEMP_POINTS, keys, readOr } from '../store/keys.js';
import { readNumber, splitList } from '../text/numbers.js';

/**
 * Piecewise-linear correction of the latest raw reading through the colour's calibration points.
 * Works on the working store alone and writes nothing; callers format the number.
 */

/** The value at x of the line through (x0, y0) and (x1, y1), computed in this order so results are reproducible. */
export function linearInterpolation(x: number, x0: number, y0: number, x1: number, y1: number): number {
  const a = (y1 - y0) / (x1 - x0);
  const b = -a * x0 + y0;
  return a * x + b;
}

/** Numeric value of a list element; a position outside the list holds nothing and gives not a number. */
function elementValue(list: readonly string[], position: number): number {
  if (position < 0 || position >= list.length) return Number.NaN;
  return readNumber(list[position]);
}

/**
 * Stable ascending sort by numeric value: elements of equal value keep their order, which is what makes a
 * raw text land behind a point of the same value written otherwise.
 */
export function sortByValue<T extends string | null>(list: readonly T[]): T[] {
  return list
    .map((text, index) => ({ text, index, value: readNumber(text) }))
    .sort((p, q) => compareValues(p.value, q.value) || p.index - q.index)
    .map((p) => p.text);
}

/** Orders numbers ascending; a text that is no number compares equal to everything, as the plain sort would. */
function compareValues(p: number, q: number): number {
  const d = p - q;
  return Number.isNaN(d) ? 0 : d;
}

/**
 * The corrected value of `raw` through the table (pre-calibrated list U, actual list A). The segment is chosen
 * by the position of the raw text in a sorted copy of U; U and A themselves are read at that position.
 */
export function correct(uncal: readonly string[], actual: readonly string[], raw: string | null): number {
  const copy = sortByValue<string | null>([...uncal, raw]);
  const k = copy.indexOf(raw);
  const x0 = elementValue(uncal, k - 1);
  const x1 = elementValue(uncal, k);
  // Two points of equal value written differently (1.05 and 1.050) make a segment of no width; the raw
  // text matched the second of them, so its actual value is the answer rather than a division by zero.
  if (x0 === x1) return elementValue(actual, k);
  return linearInterpolation(readNumber(raw), x0, elementValue(actual, k - 1), x1, elementValue(actual, k));
}

/** Corrected gravity of the colour's latest raw reading. */
export function getCalFerm(ctx: Pick<AppContext, 'working'>, colour: string): number {
  const uncal = splitList(readOr(ctx.working, keys.uncalSGpoints(colour), DEFAULT_SG_POINTS));
  const actual = splitList(readOr(ctx.working, keys.actualSGpoints(colour), DEFAULT_SG_POINTS));
  return correct(uncal, actual, ctx.working.get(keys.uncalSG(colour)));
}

/** Corrected temperature in °F of the colour's latest raw reading. */
export function getCalTemp(ctx: Pick<AppContext, 'working'>, colour: string): number {
  const uncal = splitList(readOr(ctx.working, keys.uncalTemppoints(colour), DEFAULT_TEMP_POINTS));
  const actual = splitList(readOr(ctx.working, keys.actualTemppoints(colour), DEFAULT_TEMP_POINTS));
  return correct(uncal, actual, ctx.working.get(keys.uncalTemp(colour)));
}
