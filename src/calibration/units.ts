import type { AppContext } from '../context.js';
import type { StoreValue } from '../platform/stores.js';
import { sectionIds } from '../page/ids.js';
import { keys, readOr } from '../store/keys.js';
import { fixed, readNumber } from '../text/numbers.js';
import { updateSGcallist, updateTempcallist } from './entry.js';

/**
 * Display units per colour name. Readings, points and logs stay in °F and SG; only what is shown, and how a
 * typed temperature is read, follows these.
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

export function temperatureUnit(ctx: AppContext, colour: string): string {
  return readOr(ctx.working, keys.displayTempunits(colour), FAHRENHEIT);
}

export function gravityUnit(ctx: AppContext, colour: string): string {
  return readOr(ctx.working, keys.displayFermunits(colour), SG_UNIT);
}

/** One step per UNITS press; each row is tried against the state as read, so a press moves exactly one step. */
const CYCLE: readonly { from: UnitState; to: UnitState }[] = [
  { from: { temperature: FAHRENHEIT, gravity: SG_UNIT }, to: { temperature: CELSIUS, gravity: SG_UNIT } },
  { from: { temperature: CELSIUS, gravity: SG_UNIT }, to: { temperature: CELSIUS, gravity: PLATO } },
  { from: { temperature: CELSIUS, gravity: PLATO }, to: { temperature: FAHRENHEIT, gravity: PLATO } },
  { from: { temperature: FAHRENHEIT, gravity: PLATO }, to: { temperature: FAHRENHEIT, gravity: SG_UNIT } },
];

function mirror(ctx: AppContext, key: string, value: StoreValue): void {
  // Durable writes are fire-and-forget: a failure leaves the working store as the truth.
  ctx.durable.write(key, value).catch(() => undefined);
}

function radios(ctx: AppContext, name: string): HTMLInputElement[] {
  return Array.from(ctx.doc.getElementsByName(name)).filter(
    (el): el is HTMLInputElement => el.tagName === 'INPUT',
  );
}

function selectRadio(ctx: AppContext, name: string, value: string): void {
  for (const radio of radios(ctx, name)) radio.checked = radio.value === value;
}

function selectedRadio(ctx: AppContext, name: string): string | null {
  return radios(ctx, name).find((radio) => radio.checked)?.value ?? null;
}

/** The card's UNITS button: the next state of the cycle, in both stores, shown on the radios. */
export function toggleUnits(ctx: AppContext, colour: string): void {
  const temperature = temperatureUnit(ctx, colour);
  const gravity = gravityUnit(ctx, colour);
  const step = CYCLE.find((row) => row.from.temperature === temperature && row.from.gravity === gravity);
  if (step) {
    ctx.working.set(keys.displayTempunits(colour), step.to.temperature);
    mirror(ctx, keys.displayTempunits(colour), step.to.temperature);
    ctx.working.set(keys.displayFermunits(colour), step.to.gravity);
    mirror(ctx, keys.displayFermunits(colour), step.to.gravity);
    selectRadio(ctx, sectionIds.gravityRadio(colour), step.to.gravity === PLATO ? PLATO : SG_RADIO);
    selectRadio(ctx, sectionIds.temperatureRadio(colour), step.to.temperature);
  }
  updateSGcallist(ctx, colour);
  updateTempcallist(ctx, colour);
}

/** The units radios: store what they show, in the working store only. */
export function getUnitsFromSettings(ctx: AppContext, colour: string): void {
  const gravity = selectedRadio(ctx, sectionIds.gravityRadio(colour));
  if (gravity !== null) ctx.working.set(keys.displayFermunits(colour), gravity === SG_RADIO ? SG_UNIT : gravity);
  const temperature = selectedRadio(ctx, sectionIds.temperatureRadio(colour));
  if (temperature !== null) ctx.working.set(keys.displayTempunits(colour), temperature);
  updateSGcallist(ctx, colour);
  updateTempcallist(ctx, colour);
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
export function convertSGtoPreferredUnits(ctx: AppContext, colour: string, sg: number | string): string {
  const value = typeof sg === 'string' ? readNumber(sg) : sg;
  if (gravityUnit(ctx, colour) === PLATO) return fixed(plato(value), 1);
  return fixed(value, 4);
}

/** A temperature in °F as shown in the colour's temperature unit. */
export function convertTemptoPreferredUnits(ctx: AppContext, colour: string, fahrenheit: number): string {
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
