import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { keys } from '../store/keys.js';
import { fixed, readNumber } from '../text/numbers.js';
import { updateSGcallist, updateTempcallist } from './lists.js';
import {
  alertError,
  checkGravity,
  checkTemperature,
  GRAVITY,
  innerPoints,
  pairPoint,
  rawReading,
  readPoints,
  storePoints,
  TEMPERATURE,
  toast,
} from './points.js';
import * as texts from './texts.js';
import { CELSIUS, celsiusText, fahrenheitText } from './units.js';

/** The card's CAL prompts: a point against the latest raw reading, gravity first, temperature on Cancel. */

/** The card's CAL button: gravity prompt, whose Cancel leads to the temperature prompt. */
export function calPrompt(ctx: AppContext, colour: string): void {
  ctx.ui.prompt(
    texts.gravityPromptText,
    texts.gravityPromptTitle(colour),
    (entered) => guarded(ctx, 'calPrompt', () => gravityPromptEntry(ctx, colour, entered)),
    () => guarded(ctx, 'calPrompt', () => temperaturePrompt(ctx, colour)),
  );
}

const gravityPromptWords = { outOfRange: texts.gravityPromptOutOfRange, empty: texts.promptEmpty };
const temperaturePromptWords = { outOfRange: texts.temperaturePromptOutOfRange, empty: texts.promptEmpty };

function gravityPromptEntry(ctx: AppContext, colour: string, entered: string): void {
  const checked = checkGravity(ctx, colour, entered, gravityPromptWords);
  if (!checked.ok) {
    alertError(ctx, checked.refusal);
  } else {
    const u = rawReading(ctx, keys.uncalSG(colour));
    if (u === null) {
      alertError(ctx, texts.noReadingYet(colour));
    } else {
      const a = fixed(checked.value, 4);
      const outcome = pairPoint(ctx, GRAVITY, colour, a, u);
      if (outcome === 'added' || outcome === 'preCalRepaired') toast(ctx, texts.promptCalibrated(u, a), texts.TOAST_DONE);
      else if (outcome === 'actualRepaired') toast(ctx, texts.promptActualRepaired(u, a), texts.TOAST_DONE);
    }
  }
  updateSGcallist(ctx, colour);
}

function temperaturePrompt(ctx: AppContext, colour: string): void {
  ctx.ui.prompt(texts.temperaturePromptText, texts.temperaturePromptTitle(colour), (entered) =>
    guarded(ctx, 'calPrompt', () => temperaturePromptEntry(ctx, colour, entered)),
  );
}

function temperaturePromptEntry(ctx: AppContext, colour: string, entered: string): void {
  // The range is judged in the unit the user typed in.
  const checked = checkTemperature(ctx, colour, entered, temperaturePromptWords);
  if (!checked.ok) {
    alertError(ctx, checked.refusal);
  } else {
    const value = checked.value;
    const u = rawReading(ctx, keys.uncalTemp(colour));
    if (u === null) {
      alertError(ctx, texts.noReadingYet(colour));
    } else {
      const celsius = ctx.working.get(keys.displayTempunits(colour)) === CELSIUS;
      const shownActual = fixed(value, 1);
      const shownPreCal = celsius ? celsiusText(readNumber(u)) : fixed(readNumber(u), 1);
      const a = celsius ? fahrenheitText(value) : fixed(value, 1);
      const inner = innerPoints(TEMPERATURE, readPoints(ctx, TEMPERATURE, colour));
      // A point at this raw temperature takes the new actual value: a second entry at one raw value
      // corrects the first, where a second point beside it would leave the card on the lower of the two.
      // Otherwise a point of this actual value is re-paired with the raw value, or a new one added.
      const iu = inner.findIndex((p) => p.uncal === u);
      const at = iu >= 0 ? iu : inner.findIndex((p) => p.actual === a);
      const point = { uncal: u, actual: a };
      const points = at < 0 ? [...inner, point] : inner.map((p, i) => (i === at ? point : p));
      // Points an older version left at the same raw value go too, so the entry is what the card shows.
      storePoints(ctx, TEMPERATURE, colour, points.filter((p) => p === point || p.uncal !== u));
      toast(ctx, texts.promptCalibrated(shownPreCal, shownActual), texts.TOAST_ADJUST);
    }
  }
  updateTempcallist(ctx, colour);
}
