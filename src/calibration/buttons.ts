import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { colourOfId, detailOfId, sectionIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import { fixed, readNumber } from '../text/numbers.js';
import { updateSGcallist, updateTempcallist } from './lists.js';
import {
  alertError,
  checkGravity,
  checkTemperature,
  GRAVITY,
  inputText,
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

const knownSGWords = (field: 'pre-calibrated' | 'actual') => ({
  outOfRange: texts.sgOutOfRange,
  empty: (guidance: string) => texts.fieldEmpty(field, guidance),
  unreadable: (guidance: string) => texts.fieldNotANumber(field, guidance),
});
const tempWords = (field: 'pre-calibrated' | 'actual') => ({
  outOfRange: texts.tempOutOfRange,
  empty: (guidance: string) => texts.fieldEmpty(field, guidance),
  unreadable: (guidance: string) => texts.fieldNotANumber(field, guidance),
});

/** "Calibrate in Water" (its id carries the actual gravity) and "Calibrate in Known SG". */
export function addSGPoints(ctx: AppContext, button: HTMLElement): void {
  const colour = colourOfId(button.id);
  const waterGravity = detailOfId(button.id);
  guarded(ctx, 'addSGPoints', () => {
    let value: number;
    let u: string | null;
    if (waterGravity !== undefined) {
      value = readNumber(waterGravity);
      u = rawReading(ctx, keys.uncalSG(colour));
      if (u === null) {
        alertError(ctx, texts.noReadingYet(colour));
        return;
      }
    } else {
      // Both values are typed: each must be a gravity a hydrometer in beer can show.
      const actual = checkGravity(ctx, colour, inputText(ctx, sectionIds.actualSGInput(colour)), knownSGWords('actual'));
      if (!actual.ok) {
        alertError(ctx, actual.refusal);
        return;
      }
      const preCal = checkGravity(ctx, colour, inputText(ctx, sectionIds.uncalSGInput(colour)), knownSGWords('pre-calibrated'));
      if (!preCal.ok) {
        alertError(ctx, preCal.refusal);
        return;
      }
      value = actual.value;
      // Kept as typed (blanks aside): a raw reading of the same text then meets the point exactly.
      u = preCal.text;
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
    const actual = checkTemperature(ctx, colour, inputText(ctx, sectionIds.actualTempInput(colour)), tempWords('actual'));
    if (!actual.ok) {
      alertError(ctx, actual.refusal);
      return;
    }
    const preCal = checkTemperature(ctx, colour, inputText(ctx, sectionIds.uncalTempInput(colour)), tempWords('pre-calibrated'));
    if (!preCal.ok) {
      alertError(ctx, preCal.refusal);
      return;
    }
    const a = celsius ? fahrenheitText(actual.value) : fixed(actual.value, 1);
    const u = celsius ? fahrenheitText(preCal.value) : preCal.text;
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
