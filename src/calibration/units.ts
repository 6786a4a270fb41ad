import type { AppContext } from '../context.js';
import { keys, readOr } from '../store/keys.js';
import { fixed, readNumber } from '../text/numbers.js';

/**
 * Display units per colour name and the conversions into them. Readings, points and logs stay in °F and
 * SG; only what is shown, and how a typed temperature is read, follows these.
 */

export const FAHRENHEIT = '°F';
export const CELSIUS = '°C';
/** The gravity unit of plain SG is the empty text: the card appends nothing. */
export const SG_UNIT = '';
export const PLATO = '°P';
/** Value of the SG radio; stored as the empty text. */
export const SG_RADIO = 'SG';

export interface UnitState {
  temperature: string;
  gravity: string;
}

export function temperatureUnit(ctx: Pick<AppContext, 'working'>, colour: string): string {
  return readOr(ctx.working, keys.displayTempunits(colour), FAHRENHEIT);
}

export function gravityUnit(ctx: Pick<AppContext, 'working'>, colour: string): string {
  return readOr(ctx.working, keys.displayFermunits(colour), SG_UNIT);
}

/**
 * Degrees Plato of a gravity. Evaluated term by term from the left so every platform gives the same digits;
 * the leading 0.005 lifts the cubic's -0.003 at SG 1.0000 so water shows 0.0 rather than -0.0.
 */
export function plato(sg: number): number {
  let p = 0.005 - 616.868;
  p = p + 1111.14 * sg;
  p = p - 630.272 * sg * sg;
  p = p + 135.997 * sg * sg * sg;
  return p;
}

/** A gravity in SG (number, or text read as one) as shown in the colour's gravity unit. */
export function convertSGtoPreferredUnits(ctx: Pick<AppContext, 'working'>, colour: string, sg: number | string): string {
  const value = typeof sg === 'string' ? readNumber(sg) : sg;
  if (gravityUnit(ctx, colour) === PLATO) return fixed(plato(value), 1);
  return fixed(value, 4);
}

/** A temperature in °F as shown in the colour's temperature unit. */
export function convertTemptoPreferredUnits(ctx: Pick<AppContext, 'working'>, colour: string, fahrenheit: number): string {
  if (temperatureUnit(ctx, colour) === CELSIUS) return celsiusText(fahrenheit);
  return fixed(fahrenheit, 1);
}

/** °C to °F, as a temperature typed in °C is stored. */
export function toFahrenheit(celsius: number): number {
  return (celsius * 9) / 5 + 32;
}

/** °F to °C, as stored temperatures are shown in °C. */
export function toCelsius(fahrenheit: number): number {
  return ((fahrenheit - 32) * 5) / 9;
}

/** °C typed by the user to °F, one decimal. */
export function fahrenheitText(celsius: number): string {
  return fixed(toFahrenheit(celsius), 1);
}

/** °F to °C, one decimal. */
export function celsiusText(fahrenheit: number): string {
  return fixed(toCelsius(fahrenheit), 1);
}
