import { fixed } from '../text/numbers.js';
import { CELSIUS, PLATO } from './units.js';

/**
 * What calibration entry accepts at all. A point far outside what a hydrometer in beer can show (a
 * pre-cal. of 1050 meant as 1.050, a fermenter at 500 °C) would bend the whole table, so it is refused
 * where it is typed, with the range it has to lie in.
 */

/** Gravities a brewer calibrates at, in SG, both ends included. */
export const GRAVITY_MIN = 0.98;
export const GRAVITY_MAX = 1.2;

/** Temperatures a fermenter has, in the unit typed, both ends included. */
const TEMPERATURE_RANGES = {
  fahrenheit: { min: 14, max: 122 },
  celsius: { min: -10, max: 50 },
} as const;

/** Plain decimal digits with an optional sign and point; no exponent, no thousands separators. */
const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

export type Typed = { kind: 'empty' } | { kind: 'nan' } | { kind: 'number'; value: number; text: string };

/** A value typed by the brewer: blanks around it ignored, "1e3" and "0x10" are no numbers here. */
export function readTyped(text: string): Typed {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  if (!PLAIN_DECIMAL.test(trimmed)) return { kind: 'nan' };
  return { kind: 'number', value: Number(trimmed), text: trimmed };
}

export const gravityInRange = (sg: number) => sg >= GRAVITY_MIN && sg <= GRAVITY_MAX;

export function temperatureRange(unit: string): { min: number; max: number } {
  return unit === CELSIUS ? TEMPERATURE_RANGES.celsius : TEMPERATURE_RANGES.fahrenheit;
}

export function temperatureInRange(value: number, unit: string): boolean {
  const { min, max } = temperatureRange(unit);
  return value >= min && value <= max;
}

/** 1050 is how brewers often write 1.050: gravity points. Gives the SG it stands for, or undefined. */
export function asGravityPoints(value: number): string | undefined {
  const sg = value / 1000;
  return gravityInRange(sg) ? fixed(sg, 3) : undefined;
}

/**
 * "1,05" written with a decimal comma, as much of Europe writes it: the number it stands for with a point,
 * or undefined for anything else ("1,050.5", "1,2,3").
 */
export function withDecimalPoint(text: string): { value: number; text: string } | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+,\d+$/.test(trimmed)) return undefined;
  const pointed = trimmed.replace(',', '.');
  return { value: Number(pointed), text: pointed };
}

/** What the brewer most likely meant by a refused gravity text: gravity points (1050) or a decimal comma (1,05). */
function meantGravity(typed: string): string | undefined {
  const comma = withDecimalPoint(typed);
  if (comma) return gravityInRange(comma.value) ? fixed(comma.value, Math.max(3, comma.text.split('.')[1].length)) : undefined;
  const entry = readTyped(typed);
  return entry.kind === 'number' ? asGravityPoints(entry.value) : undefined;
}

/** What to type instead, in words: the range, and the reading a refused text most likely stands for. */
export function gravityGuidance(gravityUnit: string, typed?: string): string {
  const range = `${fixed(GRAVITY_MIN, 3)} to ${fixed(GRAVITY_MAX, 3)}`;
  // Gravity is typed in SG whatever the card shows; in °P the range is named in both units.
  let text =
    gravityUnit === PLATO ? `Please enter a gravity in SG, from ${range} (about -5 to 44 °P).` : `Please enter a gravity from ${range} SG.`;
  const meant = typed === undefined ? undefined : meantGravity(typed);
  if (meant !== undefined) text += ` Did you mean ${meant}?`;
  return text;
}

export function temperatureGuidance(unit: string, typed?: string): string {
  const { min, max } = temperatureRange(unit);
  let text = `Please enter a temperature from ${min} to ${max} ${unit === CELSIUS ? '°C' : '°F'}.`;
  const comma = typed === undefined ? undefined : withDecimalPoint(typed);
  if (comma && temperatureInRange(comma.value, unit)) text += ` Did you mean ${comma.text}?`;
  return text;
}
