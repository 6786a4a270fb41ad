import { describe, expect, it } from 'vitest';
import { keys } from '../store/keys.js';
import { testContext } from '../testing/context.js';
import { fixed, readNumber } from '../text/numbers.js';
import { getCalFerm, getCalTemp } from './correction.js';
import { sectionIds } from '../page/ids.js';
import { calibrationFixture, element, rowTexts, typeInto } from '../testing/calibration.js';
import { addTempPoints } from './buttons.js';
import { calPrompt } from './prompts.js';
import { convertSGtoPreferredUnits, convertTemptoPreferredUnits, fahrenheitText } from './units.js';

type Tables = { uncal: string; actual: string };
const DEFAULT_SG: Tables = { uncal: '-0.001,1.0000,10.000', actual: '-0.001,1.0000,10.000' };
const SG_1002: Tables = { uncal: '-0.001,1.002,10.000', actual: '-0.001,1.0000,10.000' };
const TEMP_70: Tables = { uncal: '-100000,70,100000', actual: '-100000,68.0,100000' };

/** Corrected gravity as the reading intake writes it into the record: 4 decimals. */
function correctedGravity(tables: Tables, raw: string): string {
  const ctx = testContext();
  ctx.working.set(keys.uncalSGpoints('RED'), tables.uncal);
  ctx.working.set(keys.actualSGpoints('RED'), tables.actual);
  ctx.working.set(keys.uncalSG('RED'), raw);
  return fixed(getCalFerm(ctx, 'RED'), 4);
}

/** Corrected temperature as the reading intake writes it: 1 decimal. */
function correctedTemperature(tables: Tables, raw: string): string {
  const ctx = testContext();
  ctx.working.set(keys.uncalTemppoints('RED'), tables.uncal);
  ctx.working.set(keys.actualTemppoints('RED'), tables.actual);
  ctx.working.set(keys.uncalTemp('RED'), raw);
  return fixed(getCalTemp(ctx, 'RED'), 1);
}

function shownGravity(unit: string, sg: number | string): string {
  const ctx = testContext();
  ctx.working.set(keys.displayFermunits('RED'), unit);
  return convertSGtoPreferredUnits(ctx, 'RED', sg);
}

function shownTemperature(unit: string, fahrenheit: number): string {
  const ctx = testContext();
  ctx.working.set(keys.displayTempunits('RED'), unit);
  return convertTemptoPreferredUnits(ctx, 'RED', fahrenheit);
}

/** A °C value typed into the card's temperature prompt, as it lands in the stored list. */
function typedInCelsiusStored(typed: string): string {
  const ctx = calibrationFixture();
  ctx.working.set(keys.displayTempunits('RED'), '°C');
  ctx.working.set(keys.uncalTemp('RED'), '70');
  calPrompt(ctx, 'RED');
  ctx.ui.prompts[0].cancel();
  ctx.ui.prompts[1].ok(typed);
  return ctx.working.get(keys.actualTemppoints('RED'))!.split(',')[1];
}

describe('worked examples and example values', () => {
  it.each([
    // Correction, formatted as the callers do.
    ['default gravity, raw 1.050', () => correctedGravity(DEFAULT_SG, '1.050'), '1.0500'],
    ['point 1.002 → 1.0000, raw 1.052', () => correctedGravity(SG_1002, '1.052'), '1.0500'],
    ['point 1.002 → 1.0000, raw 1.002', () => correctedGravity(SG_1002, '1.002'), '1.0000'],
    ['point 1.002 → 1.0000, raw 0.998', () => correctedGravity(SG_1002, '0.998'), '0.9960'],
    ['point 70 → 68.0, raw 70', () => correctedTemperature(TEMP_70, '70'), '68.0'],
    ['point 70 → 68.0, raw 80', () => correctedTemperature(TEMP_70, '80'), '78.0'],
    // Display units.
    ['SG 1.0 in °P', () => shownGravity('°P', 1.0), '0.0'],
    ['SG 1.0000 text in °P', () => shownGravity('°P', '1.0000'), '0.0'],
    ['SG 1.04 in °P', () => shownGravity('°P', 1.04), '10.0'],
    ['SG 1.05 in °P', () => shownGravity('°P', 1.05), '12.4'],
    ['SG 1.1 in °P', () => shownGravity('°P', 1.1), '23.8'],
    ['SG 0.99 in °P', () => shownGravity('°P', 0.99), '-2.6'],
    ['SG 1.05 in SG', () => shownGravity('', 1.05), '1.0500'],
    ['68 °F in °C', () => shownTemperature('°C', 68), '20.0'],
    ['68.5 °F in °C', () => shownTemperature('°C', 68.5), '20.3'],
    ['68 °F in °F', () => shownTemperature('°F', 68), '68.0'],
    ['20.5 typed in °C, stored', () => typedInCelsiusStored('20.5'), '68.9'],
    ['20.5 °C to °F', () => fahrenheitText(20.5), '68.9'],
  ])('%s', (_label, produce, expected) => {
    expect(produce()).toBe(expected);
  });
});

describe('a °C value typed, stored in °F and shown again in °C', () => {
  /** Every tenth of a degree Celsius from `low` to `high`, as typed. */
  const tenths = (low: number, high: number) => {
    const out: string[] = [];
    for (let i = Math.round(low * 10); i <= Math.round(high * 10); i++) out.push(fixed(i / 10, 1));
    return out;
  };

  it('gives back the same text over the whole range of the card prompt (−10 to 50 °C)', () => {
    const ctx = calibrationFixture();
    ctx.working.set(keys.displayTempunits('RED'), '°C');
    ctx.working.set(keys.uncalTemp('RED'), '70');
    const failures: string[] = [];
    for (const typed of tenths(-10, 50)) {
      ctx.working.set(keys.uncalTemppoints('RED'), '-100000,100000');
      ctx.working.set(keys.actualTemppoints('RED'), '-100000,100000');
      calPrompt(ctx, 'RED');
      ctx.ui.prompts.at(-1)!.cancel();
      ctx.ui.prompts.at(-1)!.ok(typed);
      const stored = ctx.working.get(keys.actualTemppoints('RED'))!.split(',')[1];
      const row = rowTexts(ctx, sectionIds.tempTable('RED'))[0]?.[1];
      if (row !== typed || convertTemptoPreferredUnits(ctx, 'RED', readNumber(stored)) !== typed) failures.push(`${typed} → ${stored} → ${row}`);
    }
    expect(failures).toEqual([]);
  });

  it('gives back the same text over the whole range of the settings button (−10 to 50 °C)', () => {
    const ctx = calibrationFixture();
    ctx.working.set(keys.displayTempunits('RED'), '°C');
    const failures: string[] = [];
    for (const typed of tenths(-10, 50)) {
      ctx.working.set(keys.uncalTemppoints('RED'), '-100000,100000');
      ctx.working.set(keys.actualTemppoints('RED'), '-100000,100000');
      typeInto(ctx, sectionIds.actualTempInput('RED'), typed);
      typeInto(ctx, sectionIds.uncalTempInput('RED'), typed);
      addTempPoints(ctx, element(ctx, sectionIds.addTempPoint('RED')));
      const [shownUncal, shownActual] = rowTexts(ctx, sectionIds.tempTable('RED'))[0] ?? ['', ''];
      if (shownUncal !== typed || shownActual !== typed) failures.push(`${typed} → ${shownUncal}/${shownActual}`);
    }
    expect(failures).toEqual([]);
    expect(ctx.ui.alerts).toEqual([]);
  });
});
