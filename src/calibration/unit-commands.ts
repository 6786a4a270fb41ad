import type { AppContext } from '../context.js';
import { sectionIds } from '../page/ids.js';
import { storeBoth } from '../store/both.js';
import { keys } from '../store/keys.js';
import { updateSGcallist, updateTempcallist } from './lists.js';
import { CELSIUS, FAHRENHEIT, gravityUnit, PLATO, SG_RADIO, SG_UNIT, temperatureUnit, type UnitState } from './units.js';

/** The two unit commands: the card's UNITS button and the settings radios. Both redraw the calibration rows. */

/** One step per UNITS press; each row is tried against the state as read, so a press moves exactly one step. */
const CYCLE: readonly { from: UnitState; to: UnitState }[] = [
  { from: { temperature: FAHRENHEIT, gravity: SG_UNIT }, to: { temperature: CELSIUS, gravity: SG_UNIT } },
  { from: { temperature: CELSIUS, gravity: SG_UNIT }, to: { temperature: CELSIUS, gravity: PLATO } },
  { from: { temperature: CELSIUS, gravity: PLATO }, to: { temperature: FAHRENHEIT, gravity: PLATO } },
  { from: { temperature: FAHRENHEIT, gravity: PLATO }, to: { temperature: FAHRENHEIT, gravity: SG_UNIT } },
];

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
    storeBoth(ctx, keys.displayTempunits(colour), step.to.temperature);
    storeBoth(ctx, keys.displayFermunits(colour), step.to.gravity);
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
