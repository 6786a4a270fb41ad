import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { colourOfId, detailOfId, sectionIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import { fixed, readNumber } from '../text/numbers.js';
import { updateSGcallist, updateTempcallist } from './lists.js';
import {
  alertError,
  entryName,
  GRAVITY,
  inputText,
  inRangeGravity,
  inRangeTemperature,
  isNumberText,
  pairPoint,
  rawReading,
  setInputText,
  TEMPERATURE,
  listTexts,
  toastWithUndo,
} from './points.js';
import * as texts from './texts.js';
import { CELSIUS, celsiusText, convertTemptoPreferredUnits, fahrenheitText, temperatureUnit } from './units.js';

/** The calibration buttons of the settings section: points typed in, or taken in water, and the current raw values. */

/** "Calibrate in Water" (its id carries the actual gravity) and "Calibrate in Known SG". */
export function addSGPoints(ctx: AppContext, button: HTMLElement): void {
  const colour = colourOfId(button.id);
  const waterGravity = detailOfId(button.id);
  guarded(ctx, 'addSGPoints', () => {
    const inWater = waterGravity !== undefined;
    const entered = inWater ? waterGravity : inputText(ctx, sectionIds.actualSGInput(colour));
    const value = readNumber(entered);
    if (!inRangeGravity(value)) {
      alertError(ctx, texts.sgOutOfRange(entered));
      return;
    }
    const u = inWater ? rawReading(ctx, keys.uncalSG(colour)) : inputText(ctx, sectionIds.uncalSGInput(colour));
    if (u === null) {
      alertError(ctx, texts.noReadingYet(colour));
      return;
    }
    if (!isNumberText(u)) {
      alertError(ctx, texts.sgOutOfRange(entryName(u)));
      return;
    }
    const a = fixed(value, 4);
    const before = listTexts(ctx, GRAVITY, colour);
    const outcome = pairPoint(ctx, GRAVITY, colour, a, u);
    // One tap pairs the reading with the entry (in beer, "Calibrate in Water" makes it read 1.000), so the
    // change can be taken back.
    const done = (text: string) => toastWithUndo(ctx, GRAVITY, colour, text, before, () => updateSGcallist(ctx, colour));
    if (outcome === 'added') done(texts.sgSet(u, a));
    else if (outcome === 'preCalRepaired') done(texts.sgPreCalChanged(u, a));
    else if (outcome === 'actualRepaired') done(texts.sgActualChanged(u, a));
  });
  guarded(ctx, 'addSGPoints', () => updateSGcallist(ctx, colour));
}

/** The temperature block's "Calibrate": both inputs are read in the display unit and stored in °F. */
export function addTempPoints(ctx: AppContext, button: HTMLElement): void {
  const colour = colourOfId(button.id);
  guarded(ctx, 'addTempPoints', () => {
    const celsius = temperatureUnit(ctx, colour) === CELSIUS;
    const typedActual = inputText(ctx, sectionIds.actualTempInput(colour));
    const typedPreCal = inputText(ctx, sectionIds.uncalTempInput(colour));
    // A text that is no number has no °F value; the alert then names it as typed.
    const toStored = (typed: string) =>
      celsius && !Number.isNaN(readNumber(typed)) ? fahrenheitText(readNumber(typed)) : typed;
    const e = toStored(typedActual);
    const value = readNumber(e);
    if (!inRangeTemperature(value)) {
      alertError(ctx, texts.tempOutOfRange(e));
      return;
    }
    if (!isNumberText(typedPreCal)) {
      alertError(ctx, texts.tempOutOfRange(typedPreCal));
      return;
    }
    const u = toStored(typedPreCal);
    const a = fixed(value, 1);
    const shownActual = convertTemptoPreferredUnits(ctx, colour, readNumber(a));
    const shownPreCal = convertTemptoPreferredUnits(ctx, colour, readNumber(u));
    const before = listTexts(ctx, TEMPERATURE, colour);
    const outcome = pairPoint(ctx, TEMPERATURE, colour, a, u);
    const done = (text: string) => toastWithUndo(ctx, TEMPERATURE, colour, text, before, () => updateTempcallist(ctx, colour));
    if (outcome === 'added') done(texts.tempSet(shownPreCal, shownActual));
    else if (outcome === 'preCalRepaired') done(texts.tempPreCalChanged(shownPreCal, shownActual));
    else if (outcome === 'actualRepaired') done(texts.tempActualChanged(shownPreCal, shownActual));
  });
  guarded(ctx, 'addTempPoints', () => updateTempcallist(ctx, colour));
}

/** "Get Current SG": the raw gravity as decoded. */
export function getUncalibratedSGPoint(ctx: AppContext, button: HTMLElement): void {
  const colour = colourOfId(button.id);
  const raw = rawReading(ctx, keys.uncalSG(colour));
  if (raw === null) {
    alertError(ctx, texts.noReadingYet(colour));
    return;
  }
  setInputText(ctx, sectionIds.uncalSGInput(colour), raw);
}

/** "Get Current Temperature": the raw temperature, in °C when that is the display unit. */
export function getUncalibratedTempPoint(ctx: AppContext, button: HTMLElement): void {
  const colour = colourOfId(button.id);
  const raw = rawReading(ctx, keys.uncalTemp(colour));
  if (raw === null) {
    alertError(ctx, texts.noReadingYet(colour));
    return;
  }
  const celsius = ctx.working.get(keys.displayTempunits(colour)) === CELSIUS;
  setInputText(ctx, sectionIds.uncalTempInput(colour), celsius ? celsiusText(readNumber(raw)) : raw);
}
