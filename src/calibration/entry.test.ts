import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sectionIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import type { TestContext } from '../testing/context.js';
import { fixed } from '../text/numbers.js';
import { getCalFerm, getCalTemp } from './correction.js';
import { addSGPoints, addTempPoints, getUncalibratedSGPoint, getUncalibratedTempPoint } from './buttons.js';
import { updateSGcallist, updateTempcallist } from './lists.js';
import { calPrompt } from './prompts.js';
import { calibrationFixture, element, rowTexts, setBox, typeInto } from '../testing/calibration.js';

const C = 'RED';
const US = keys.uncalSGpoints(C);
const AS = keys.actualSGpoints(C);
const UT = keys.uncalTemppoints(C);
const AT = keys.actualTemppoints(C);
const NO_READING = `No reading from VEXO | ${C} has come in yet, so there is nothing to calibrate against. Please wait for the next reading and try again.`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Setup {
  sg?: [string, string];
  temp?: [string, string];
  rawSG?: string;
  rawTemp?: string;
  tempUnit?: string;
  gravityUnit?: string;
}

function app(setup: Setup = {}): TestContext {
  const ctx = calibrationFixture();
  if (setup.sg) {
    ctx.working.set(US, setup.sg[0]);
    ctx.working.set(AS, setup.sg[1]);
  }
  if (setup.temp) {
    ctx.working.set(UT, setup.temp[0]);
    ctx.working.set(AT, setup.temp[1]);
  }
  if (setup.rawSG !== undefined) ctx.working.set(keys.uncalSG(C), setup.rawSG);
  if (setup.rawTemp !== undefined) ctx.working.set(keys.uncalTemp(C), setup.rawTemp);
  if (setup.tempUnit !== undefined) ctx.working.set(keys.displayTempunits(C), setup.tempUnit);
  if (setup.gravityUnit !== undefined) ctx.working.set(keys.displayFermunits(C), setup.gravityUnit);
  return ctx;
}

const lists = (ctx: TestContext, u: string, a: string) => [ctx.working.get(u), ctx.working.get(a)];
const toasts = (ctx: TestContext) => ctx.ui.toasts.map((t) => [t.options.text, t.options.icon]);

function gravityPrompt(ctx: TestContext, entered: string) {
  calPrompt(ctx, C);
  ctx.ui.prompts.at(-1)!.ok(entered);
}

function temperaturePrompt(ctx: TestContext, entered: string) {
  calPrompt(ctx, C);
  ctx.ui.prompts.at(-1)!.cancel();
  ctx.ui.prompts.at(-1)!.ok(entered);
}

function press(ctx: TestContext, id: string) {
  const button = element(ctx, id);
  if (id === sectionIds.addTempPoint(C)) addTempPoints(ctx, button);
  else addSGPoints(ctx, button);
}

function knownSG(ctx: TestContext, preCal: string, actual: string) {
  typeInto(ctx, sectionIds.uncalSGInput(C), preCal);
  typeInto(ctx, sectionIds.actualSGInput(C), actual);
  press(ctx, sectionIds.addSGPoint(C));
}

function tempButton(ctx: TestContext, preCal: string, actual: string) {
  typeInto(ctx, sectionIds.uncalTempInput(C), preCal);
  typeInto(ctx, sectionIds.actualTempInput(C), actual);
  press(ctx, sectionIds.addTempPoint(C));
}

/** What every gravity refusal ends with: the range to type in. */
const G = 'Please enter a gravity from 0.980 to 1.200 SG.';
const F = 'Please enter a temperature from 14 to 122 °F.';
const CEL = 'Please enter a temperature from -10 to 50 °C.';

const DEFAULT: [string, string] = ['-0.001,1.0000,10.000', '-0.001,1.0000,10.000'];
const WITH_1052: [string, string] = ['-0.001,1.0000,1.052,10.000', '-0.001,1.0000,1.0600,10.000'];

describe('the CAL gravity prompt', () => {
  it('opens with its text and title, and its Cancel leads to the temperature prompt', () => {
    const ctx = app();
    calPrompt(ctx, C);
    expect(ctx.ui.prompts.map((p) => [p.text, p.title])).toEqual([['Enter actual gravity or tap "Cancel" to calibrate temperature:', 'Calibrate VEXO | RED']]);
    ctx.ui.prompts[0].cancel();
    expect(ctx.ui.prompts.map((p) => [p.text, p.title])[1]).toEqual(['Enter actual temperature:', 'Calibrate RED']);
    ctx.ui.prompts[1].cancel();
    expect(ctx.ui.prompts).toHaveLength(2);
    expect(ctx.working.map.size).toBe(0);
  });

  it.each([
    ['neither found: a new pair', DEFAULT, '1.052', '1.06', ['-0.001,1.0000,1.052,10.000', '-0.001,1.0000,1.0600,10.000'], 'Success calibrating 1.052 (pre-cal.) to 1.0600 (actual)'],
    ['actual found: the raw value re-pairs it', DEFAULT, '0.998', '1', ['-0.001,0.998,10.000', '-0.001,1.0000,10.000'], 'Success calibrating 0.998 (pre-cal.) to 1.0000 (actual)'],
    ['raw found: the actual value re-pairs it', WITH_1052, '1.052', '1.055', ['-0.001,1.0000,1.052,10.000', '-0.001,1.0000,1.0550,10.000'], 'Success calibrating 1.0550 (actual) to 1.052 (pre-cal.)'],
    ['both found: nothing changes', DEFAULT, '1.0000', '1.0', DEFAULT, undefined],
    ['1.05 is stored and searched as 1.0500', ['-0.001,1.0000,1.052,10.000', '-0.001,1.0000,1.0500,10.000'], '1.049', '1.05', ['-0.001,1.0000,1.049,10.000', '-0.001,1.0000,1.0500,10.000'], 'Success calibrating 1.049 (pre-cal.) to 1.0500 (actual)'],
    ['a re-pairing past a neighbour keeps the pair together', ['-0.001,1.010,1.020,10.000', '-0.001,1.0100,1.0200,10.000'], '1.005', '1.02', ['-0.001,1.005,1.010,10.000', '-0.001,1.0200,1.0100,10.000'], 'Success calibrating 1.005 (pre-cal.) to 1.0200 (actual)'],
    ['the ends of the range are taken', DEFAULT, '0.981', '0.98', ['-0.001,0.981,1.0000,10.000', '-0.001,0.9800,1.0000,10.000'], 'Success calibrating 0.981 (pre-cal.) to 0.9800 (actual)'],
  ])('%s', (_label, table, raw, entered, expected, toast) => {
    const ctx = app({ sg: table as [string, string], rawSG: raw });
    gravityPrompt(ctx, entered);
    expect(lists(ctx, US, AS)).toEqual(expected);
    expect(toasts(ctx)).toEqual(toast ? [[toast, 'done']] : []);
    if (toast) expect(ctx.ui.toasts[0].options).toMatchObject({ position: 'center', closeTimeout: 4000 });
    expect(ctx.ui.toasts.every((t) => t.opened)).toBe(true);
    expect(ctx.ui.alerts).toEqual([]);
  });

  it.each([
    ['0.979', `The calibration point 0.979 is out of range or not a number. ${G}`],
    ['1.201', `The calibration point 1.201 is out of range or not a number. ${G}`],
    ['2', `The calibration point 2 is out of range or not a number. ${G}`],
    ['1050', `The calibration point 1050 is out of range or not a number. ${G} Did you mean 1.050?`],
    ['99999', `The calibration point 99999 is out of range or not a number. ${G}`],
    ['1e3', `The calibration point 1e3 is out of range or not a number. ${G}`],
    ['abc', `The calibration point abc is out of range or not a number. ${G}`],
    // A decimal comma, as much of Europe writes it, or gravity points with a thousands comma: both mean 1.050.
    ['1,05', `The calibration point 1,05 is out of range or not a number. ${G} Did you mean 1.050?`],
    ['1,050', `The calibration point 1,050 is out of range or not a number. ${G} Did you mean 1.050?`],
    ['1,0405', `The calibration point 1,0405 is out of range or not a number. ${G} Did you mean 1.0405?`],
    ['10,5', `The calibration point 10,5 is out of range or not a number. ${G}`],
    // A pasted text is named by its start, so the message stays readable.
    ['9'.repeat(300), `The calibration point ${'9'.repeat(24)}… is out of range or not a number. ${G}`],
    ['', `No calibration point was entered. ${G}`],
    ['  ', `No calibration point was entered. ${G}`],
  ])('refuses %j with the alert that names the range, and still refreshes the list', (entered, alert) => {
    const ctx = app({ rawSG: '1.052' });
    gravityPrompt(ctx, entered);
    expect(ctx.ui.alerts).toEqual([{ text: alert, title: 'Calibration Error' }]);
    expect(lists(ctx, US, AS)).toEqual([null, null]);
    expect(ctx.durable.writes.map((w) => [w.key, w.value])).toEqual([[US, DEFAULT[0]], [AS, DEFAULT[1]]]);
  });

  it('refuses to pair with a raw reading that is not there', () => {
    const ctx = app();
    gravityPrompt(ctx, '1.05');
    expect(ctx.ui.alerts).toEqual([{ text: NO_READING, title: 'Calibration Error' }]);
    expect(lists(ctx, US, AS)).toEqual([null, null]);
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toEqual([['1.0000', '1.0000']]);
  });
});

describe('the temperature prompt', () => {
  it.each([
    ['°F', undefined, '68', ['-100000,70,100000', '-100000,68.0,100000'], 'Success calibrating 70.0 (pre-cal.) to 68.0 (actual)'],
    ['°F by default', null, '68.04', ['-100000,70,100000', '-100000,68.0,100000'], 'Success calibrating 70.0 (pre-cal.) to 68.0 (actual)'],
    ['°C, stored in °F', '°C', '20', ['-100000,70,100000', '-100000,68.0,100000'], 'Success calibrating 21.1 (pre-cal.) to 20.0 (actual)'],
    ['50 °C, the top of the range', '°C', '50', ['-100000,70,100000', '-100000,122.0,100000'], 'Success calibrating 21.1 (pre-cal.) to 50.0 (actual)'],
    ['14 °F, the bottom of the range', '°F', '14', ['-100000,70,100000', '-100000,14.0,100000'], 'Success calibrating 70.0 (pre-cal.) to 14.0 (actual)'],
  ])('adds a point: %s', (_label, unit, entered, expected, toast) => {
    const ctx = app({ rawTemp: '70', ...(unit ? { tempUnit: unit } : {}) });
    temperaturePrompt(ctx, entered);
    expect(lists(ctx, UT, AT)).toEqual(expected);
    expect(toasts(ctx)).toEqual([[toast, 'adjust']]);
  });

  it('re-pairs a found actual value with the raw temperature, whatever the raw value', () => {
    const ctx = app({ rawTemp: '75', temp: ['-100000,70,100000', '-100000,68.0,100000'] });
    temperaturePrompt(ctx, '68');
    expect(lists(ctx, UT, AT)).toEqual(['-100000,75,100000', '-100000,68.0,100000']);
    expect(toasts(ctx)).toEqual([['Success calibrating 75.0 (pre-cal.) to 68.0 (actual)', 'adjust']]);
  });

  it.each([
    ['a higher', '69', '69.0'],
    ['a lower', '67', '67.0'],
  ])('a second entry at one raw temperature corrects the first (%s value): one point, and the card shows it', (_label, second, shown) => {
    const ctx = app({ rawTemp: '70' });
    temperaturePrompt(ctx, '68');
    temperaturePrompt(ctx, second);
    expect(lists(ctx, UT, AT)).toEqual(['-100000,70,100000', `-100000,${shown},100000`]);
    expect(fixed(getCalTemp(ctx, C), 1)).toBe(shown);
    expect(rowTexts(ctx, sectionIds.tempTable(C))).toEqual([['70.0', shown]]);
    expect(toasts(ctx).at(-1)).toEqual([`Success calibrating 70.0 (pre-cal.) to ${shown} (actual)`, 'adjust']);
  });

  it('replaces every point an older version left at the raw temperature, and keeps the others', () => {
    const ctx = app({ rawTemp: '70', temp: ['-100000,60,70,70,100000', '-100000,61.0,68.0,69.0,100000'] });
    temperaturePrompt(ctx, '71');
    expect(lists(ctx, UT, AT)).toEqual(['-100000,60,70,100000', '-100000,61.0,71.0,100000']);
    expect(fixed(getCalTemp(ctx, C), 1)).toBe('71.0');
  });

  it.each([
    ['°F', '13.9', `The calibration point "13.9" is out of range or not a number. ${F}`],
    ['°F', '213', `The calibration point "213" is out of range or not a number. ${F}`],
    ['°F', 'warm', `The calibration point "warm" is out of range or not a number. ${F}`],
    ['°C', '500', `The calibration point "500" is out of range or not a number. ${CEL}`],
    ['°C', '-10.1', `The calibration point "-10.1" is out of range or not a number. ${CEL}`],
    ['°C', '20,5', `The calibration point "20,5" is out of range or not a number. ${CEL} Did you mean 20.5?`],
    ['°F', '68,5', `The calibration point "68,5" is out of range or not a number. ${F} Did you mean 68.5?`],
    ['°C', '68,5', `The calibration point "68,5" is out of range or not a number. ${CEL}`],
    ['°F', '', `No calibration point was entered. ${F}`],
  ])('in %s refuses %j with the quoted alert that names the range', (unit, entered, alert) => {
    const ctx = app({ rawTemp: '70', tempUnit: unit });
    temperaturePrompt(ctx, entered);
    expect(ctx.ui.alerts).toEqual([{ text: alert, title: 'Calibration Error' }]);
    expect(lists(ctx, UT, AT)).toEqual([null, null]);
    expect(ctx.durable.writes.map((w) => w.key)).toEqual([UT, AT]);
  });

  it('refuses to pair with a raw temperature that is not there', () => {
    const ctx = app();
    temperaturePrompt(ctx, '68');
    expect(ctx.ui.alerts).toEqual([{ text: NO_READING, title: 'Calibration Error' }]);
    expect(lists(ctx, UT, AT)).toEqual([null, null]);
  });
});

describe('"Calibrate in Water"', () => {
  const water = (ctx: TestContext) => press(ctx, sectionIds.tareInWater(C));

  it('re-pairs the water point with each new raw reading; the card figure follows', () => {
    const ctx = app({ rawSG: '0.998' });
    water(ctx);
    expect(lists(ctx, US, AS)).toEqual(['-0.001,0.998,10.000', DEFAULT[1]]);
    expect(fixed(getCalFerm(ctx, C), 4)).toBe('1.0000');
    ctx.working.set(keys.uncalSG(C), '1.003');
    water(ctx);
    expect(lists(ctx, US, AS)).toEqual(['-0.001,1.003,10.000', DEFAULT[1]]);
    water(ctx); // the same raw reading again: nothing changes, no toast
    expect(toasts(ctx)).toEqual([
      ['Success: Changed calibration from 0.998 (pre-cal.) to 1.0000 (actual)', 'done'],
      ['Success: Changed calibration from 1.003 (pre-cal.) to 1.0000 (actual)', 'done'],
    ]);
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toEqual([['1.0030', '1.0000']]);
  });

  it('changes nothing for a high-resolution reading of exactly 1.0000 on the default table', () => {
    const ctx = app({ rawSG: '1.0000' });
    water(ctx);
    expect(lists(ctx, US, AS)).toEqual([null, null]);
    expect(toasts(ctx)).toEqual([]);
  });

  it('adds a new pair once the water point was deleted', () => {
    const ctx = app({ rawSG: '0.997', sg: ['-0.001,10.000', '-0.001,10.000'] });
    water(ctx);
    expect(lists(ctx, US, AS)).toEqual(['-0.001,0.997,10.000', '-0.001,1.0000,10.000']);
    expect(toasts(ctx)).toEqual([['Success: Set calibration 0.997 (pre-cal.) to 1.0000 (actual)', 'done']]);
  });

  it('refuses when no raw reading is stored', () => {
    const ctx = app();
    water(ctx);
    expect(ctx.ui.alerts).toEqual([{ text: NO_READING, title: 'Calibration Error' }]);
    expect(lists(ctx, US, AS)).toEqual([null, null]);
  });
});

describe('"Calibrate in Known SG"', () => {
  it.each([
    ['a new pair, 1.05 stored as 1.0500', DEFAULT, '1.045', '1.05', ['-0.001,1.0000,1.045,10.000', '-0.001,1.0000,1.0500,10.000'], 'Success: Set calibration 1.045 (pre-cal.) to 1.0500 (actual)'],
    ['the actual found: re-pairs the pre-calibrated value', WITH_1052, '1.049', '1.06', ['-0.001,1.0000,1.049,10.000', WITH_1052[1]], 'Success: Changed calibration from 1.049 (pre-cal.) to 1.0600 (actual)'],
    ['the pre-calibrated found: re-pairs the actual value', WITH_1052, '1.052', '1.058', [WITH_1052[0], '-0.001,1.0000,1.0580,10.000'], 'Success: Changed calibration from 1.0580 (actual) to 1.052 (pre-cal.)'],
    ['both found', WITH_1052, '1.052', '1.06', WITH_1052, undefined],
    ['the pre-calibrated text is stored as typed', DEFAULT, '1.04', '1.0421', ['-0.001,1.0000,1.04,10.000', '-0.001,1.0000,1.0421,10.000'], 'Success: Set calibration 1.04 (pre-cal.) to 1.0421 (actual)'],
  ])('%s', (_label, table, preCal, actual, expected, toast) => {
    const ctx = app({ sg: table as [string, string] });
    knownSG(ctx, preCal, actual);
    expect(lists(ctx, US, AS)).toEqual(expected);
    expect(toasts(ctx)).toEqual(toast ? [[toast, 'done']] : []);
    expect(ctx.ui.alerts).toEqual([]);
  });

  it.each([
    ['actual below the range', '1.045', '0.979', `Error: The calibration point 0.979 is out of range or not a number. ${G}`],
    ['actual above the range', '1.045', '1.201', `Error: The calibration point 1.201 is out of range or not a number. ${G}`],
    ['actual in gravity points', '1.045', '1050', `Error: The calibration point 1050 is out of range or not a number. ${G} Did you mean 1.050?`],
    ['actual not a number', '1.045', 'x', `Error: The calibration point x is out of range or not a number. ${G}`],
    ['actual empty', '1.045', '', `Error: The actual value is empty. ${G}`],
    ['pre-calibrated in gravity points', '1050', '1.05', `Error: The calibration point 1050 is out of range or not a number. ${G} Did you mean 1.050?`],
    ['pre-calibrated far out', '99999', '1.05', `Error: The calibration point 99999 is out of range or not a number. ${G}`],
    ['pre-calibrated in exponent form', '1e3', '1.05', `Error: The calibration point 1e3 is out of range or not a number. ${G}`],
    ['pre-calibrated at the low end point', '-0.001', '1.07', `Error: The calibration point -0.001 is out of range or not a number. ${G}`],
    ['pre-calibrated empty', '', '1.05', `Error: The pre-calibrated value is empty. ${G}`],
    ['pre-calibrated blank', '  ', '1.05', `Error: The pre-calibrated value is empty. ${G}`],
    ['pre-calibrated with a decimal comma', '1,05', '1.05', `Error: The calibration point 1,05 is out of range or not a number. ${G} Did you mean 1.050?`],
    [
      'in °P, the range in both units',
      '1.045',
      '12.4',
      'Error: The calibration point 12.4 is out of range or not a number. Please enter a gravity in SG, from 0.980 to 1.200 (about -5 to 44 °P).',
    ],
  ])('refuses: %s', (label, preCal, actual, alert) => {
    const ctx = app(label.startsWith('in °P') ? { gravityUnit: '°P' } : {});
    knownSG(ctx, preCal, actual);
    expect(ctx.ui.alerts).toEqual([{ text: alert, title: 'Calibration Error' }]);
    expect(lists(ctx, US, AS)).toEqual([null, null]);
    expect(toasts(ctx)).toEqual([]);
    expect(ctx.durable.writes.map((w) => w.key)).toEqual([US, AS]);
  });

  it('stores SG while the gravity unit is °P; only the rows show °P', () => {
    const ctx = app({ gravityUnit: '°P' });
    knownSG(ctx, '1.045', '1.05');
    expect(lists(ctx, US, AS)).toEqual(['-0.001,1.0000,1.045,10.000', '-0.001,1.0000,1.0500,10.000']);
    expect(toasts(ctx)).toEqual([['Success: Set calibration 1.045 (pre-cal.) to 1.0500 (actual)', 'done']]);
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toEqual([['0.0', '0.0'], ['11.2', '12.4']]);
  });
});

describe('the temperature "Calibrate"', () => {
  it.each([
    ['°F, a new pair', '°F', undefined, '70', '68', ['-100000,70,100000', '-100000,68.0,100000'], 'Success: Set calibration 70.0 (uncal.) to 68.0 (actual)'],
    ['°C, both inputs stored in °F', '°C', undefined, '21', '20', ['-100000,69.8,100000', '-100000,68.0,100000'], 'Success: Set calibration 21.0 (uncal.) to 20.0 (actual)'],
    ['the actual found: re-pairs the pre-calibrated value', '°F', ['-100000,70,100000', '-100000,68.0,100000'], '71', '68', ['-100000,71,100000', '-100000,68.0,100000'], 'Success: Changed calibration from 71.0 (uncal.) to 68.0 (actual)'],
    ['the pre-calibrated found: re-pairs the actual value', '°F', ['-100000,70,100000', '-100000,68.0,100000'], '70', '67.5', ['-100000,70,100000', '-100000,67.5,100000'], 'Success: Changed calibration from 67.5 (actual) to 70.0 (uncal.)'],
  ])('%s', (_label, unit, table, preCal, actual, expected, toast) => {
    const ctx = app({ tempUnit: unit, ...(table ? { temp: table as [string, string] } : {}) });
    tempButton(ctx, preCal, actual);
    expect(lists(ctx, UT, AT)).toEqual(expected);
    expect(toasts(ctx)).toEqual([[toast, 'done']]);
  });

  it.each([
    ['°F below the range', '°F', '70', '13', `Error: The calibration point "13" is out of range or not a number. ${F}`],
    ['°F above the range', '°F', '70', '123', `Error: The calibration point "123" is out of range or not a number. ${F}`],
    ['500 °C, judged in the unit typed', '°C', '21', '500', `Error: The calibration point "500" is out of range or not a number. ${CEL}`],
    ['an actual value that is no number, named as typed', '°C', '21', 'hot', `Error: The calibration point "hot" is out of range or not a number. ${CEL}`],
    ['an empty actual value is no 0.0', '°C', '21', '', `Error: The actual value is empty. ${CEL}`],
    ['an empty pre-calibrated value', '°F', '', '68', `Error: The pre-calibrated value is empty. ${F}`],
    ['a pre-calibrated value out of range', '°C', '60', '20', `Error: The calibration point "60" is out of range or not a number. ${CEL}`],
    ['a pre-calibrated value that is no number', '°C', '2l', '20', `Error: The calibration point "2l" is out of range or not a number. ${CEL}`],
  ])('refuses: %s', (_label, unit, preCal, actual, alert) => {
    const ctx = app({ tempUnit: unit });
    tempButton(ctx, preCal, actual);
    expect(ctx.ui.alerts).toEqual([{ text: alert, title: 'Calibration Error' }]);
    expect(lists(ctx, UT, AT)).toEqual([null, null]);
    expect(ctx.durable.writes.map((w) => w.key)).toEqual([UT, AT]);
  });
});

describe('a number field that could not read what was typed', () => {
  /** The field as a browser's number field leaves it after "-" or "1e": no value, and a bad input. */
  const unreadable = (ctx: TestContext, id: string) =>
    Object.defineProperty(element(ctx, id), 'validity', { value: { badInput: true }, configurable: true });

  it.each([
    ['the known-SG actual value', sectionIds.actualSGInput(C), () => `Error: The actual value is not a number. ${G}`],
    ['the known-SG pre-calibrated value', sectionIds.uncalSGInput(C), () => `Error: The pre-calibrated value is not a number. ${G}`],
    ['the actual temperature', sectionIds.actualTempInput(C), () => `Error: The actual value is not a number. ${F}`],
    ['the pre-calibrated temperature', sectionIds.uncalTempInput(C), () => `Error: The pre-calibrated value is not a number. ${F}`],
  ])('is said to hold no number, not to be empty: %s', (_label, id, alert) => {
    const ctx = app();
    const gravity = id === sectionIds.actualSGInput(C) || id === sectionIds.uncalSGInput(C);
    if (gravity) {
      typeInto(ctx, sectionIds.uncalSGInput(C), '1.045');
      typeInto(ctx, sectionIds.actualSGInput(C), '1.05');
    } else {
      typeInto(ctx, sectionIds.uncalTempInput(C), '70');
      typeInto(ctx, sectionIds.actualTempInput(C), '68');
    }
    typeInto(ctx, id, '');
    unreadable(ctx, id);
    press(ctx, gravity ? sectionIds.addSGPoint(C) : sectionIds.addTempPoint(C));
    expect(ctx.ui.alerts).toEqual([{ text: alert(), title: 'Calibration Error' }]);
    expect(lists(ctx, gravity ? US : UT, gravity ? AS : AT)).toEqual([null, null]);
  });
});

describe('"Get Current"', () => {
  it.each([
    ['gravity as stored', {}, '1.0520', sectionIds.getUncalSG(C), sectionIds.uncalSGInput(C), '1.0520'],
    ['temperature as stored in °F', {}, '68.5', sectionIds.getUncalTemp(C), sectionIds.uncalTempInput(C), '68.5'],
    ['temperature in °C', { tempUnit: '°C' }, '68.5', sectionIds.getUncalTemp(C), sectionIds.uncalTempInput(C), '20.3'],
  ])('fills the pre-calibrated input: %s', (_label, setup, raw, button, input, expected) => {
    const ctx = app({ ...setup, rawSG: raw, rawTemp: raw });
    const get = button.startsWith('getuncalibratedSG') ? getUncalibratedSGPoint : getUncalibratedTempPoint;
    get(ctx, element(ctx, button));
    expect(element<HTMLInputElement>(ctx, input).value).toBe(expected);
  });

  it('tells the user when no reading is stored and leaves the input alone', () => {
    const ctx = app();
    typeInto(ctx, sectionIds.uncalSGInput(C), '1.01');
    getUncalibratedSGPoint(ctx, element(ctx, sectionIds.getUncalSG(C)));
    getUncalibratedTempPoint(ctx, element(ctx, sectionIds.getUncalTemp(C)));
    expect(element<HTMLInputElement>(ctx, sectionIds.uncalSGInput(C)).value).toBe('1.01');
    expect(ctx.ui.alerts.map((a) => a.text)).toEqual([NO_READING, NO_READING]);
  });
});

describe('the calibration rows', () => {
  it('show one row for the default gravity table and none for the default temperature table', () => {
    const ctx = app();
    updateSGcallist(ctx, C);
    updateTempcallist(ctx, C);
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toEqual([['1.0000', '1.0000']]);
    expect(rowTexts(ctx, sectionIds.tempTable(C))).toEqual([]);
  });

  it('draw a delete box with the "delete" icon first, with row ids counted from 0', () => {
    const ctx = app({ sg: WITH_1052 });
    updateSGcallist(ctx, C);
    const rows = element(ctx, sectionIds.sgTable(C)).querySelectorAll('tr');
    expect(rows).toHaveLength(2);
    const box = rows[1].querySelector('td input') as HTMLInputElement;
    expect([box.type, box.id]).toEqual(['checkbox', 'sgcalpoints-RED-1']);
    expect(rows[1].querySelector('td i')?.textContent).toBe('delete');
  });

  it('mirror the texts read, defaults included, to the durable store', async () => {
    const ctx = app({ temp: ['-100000,70,100000', '-100000,68.0,100000'] });
    updateSGcallist(ctx, C);
    updateTempcallist(ctx, C);
    await vi.runAllTimersAsync();
    expect([US, AS, UT, AT].map((k) => ctx.durable.map.get(k))).toEqual([DEFAULT[0], DEFAULT[1], '-100000,70,100000', '-100000,68.0,100000']);
  });

  it('ignore a failing durable store', async () => {
    const ctx = app();
    ctx.durable.failWrites = true;
    updateSGcallist(ctx, C);
    await vi.runAllTimersAsync();
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toHaveLength(1);
  });
});

describe('points as pairs', () => {
  it('keeps each pair together as points are added, ordered by pre-cal. value', () => {
    const ctx = app();
    knownSG(ctx, '1.040', '1.0405');
    knownSG(ctx, '1.045', '1.022');
    expect(lists(ctx, US, AS)).toEqual(['-0.001,1.0000,1.040,1.045,10.000', '-0.001,1.0000,1.0405,1.0220,10.000']);
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toEqual([
      ['1.0000', '1.0000'],
      ['1.0400', '1.0405'],
      ['1.0450', '1.0220'],
    ]);
    ctx.working.set(keys.uncalSG(C), '1.040');
    expect(fixed(getCalFerm(ctx, C), 4)).toBe('1.0405');
  });

  it('lists every stored point but the end points, so a table corrupted by "1050" can be emptied', () => {
    // The lists as the old entry left them after a pre-cal. of 1050 to 1.050, each sorted on its own.
    const ctx = app({ sg: ['-0.001,1.0000,10.000,1050', '-0.001,1.0000,1.0500,10.000'], rawSG: '1.042' });
    updateSGcallist(ctx, C);
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toEqual([
      ['1.0000', '1.0000'],
      ['10.0000', '1.0500'],
      ['1050.0000', '10.0000'],
    ]);
    for (const row of [2, 1, 0]) {
      setBox(ctx, sectionIds.sgRowBox(C, row), true);
      vi.advanceTimersByTime(300);
    }
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toEqual([]);
    expect(lists(ctx, US, AS)).toEqual(['-0.001,10.000', '-0.001,10.000']);
    expect(fixed(getCalFerm(ctx, C), 4)).toBe('1.0420');
  });
});

describe('deleting a point', () => {
  const THREE: [string, string] = ['-0.001,1.0000,1.020,1.045,10.000', '-0.001,1.0000,1.0250,1.0500,10.000'];

  function drawn(setup: Setup) {
    const ctx = app(setup);
    updateSGcallist(ctx, C);
    updateTempcallist(ctx, C);
    ctx.durable.writes.length = 0;
    return ctx;
  }

  it('removes the point at once and confirms 300 ms later if the box is still ticked', () => {
    const ctx = drawn({ sg: THREE });
    setBox(ctx, sectionIds.sgRowBox(C, 1), true);
    expect(lists(ctx, US, AS)).toEqual(['-0.001,1.0000,1.045,10.000', '-0.001,1.0000,1.0500,10.000']);
    vi.advanceTimersByTime(299);
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toHaveLength(3);
    expect(toasts(ctx)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toEqual([['1.0000', '1.0000'], ['1.0450', '1.0500']]);
    expect(toasts(ctx)).toEqual([['Calibration points Deleted: 1.0200 (pre-cal.) and 1.0250 (actual)', 'done']]);
    expect(ctx.durable.writes.map((w) => [w.key, w.value])).toEqual([[US, '-0.001,1.0000,1.045,10.000'], [AS, '-0.001,1.0000,1.0500,10.000']]);
  });

  it('puts the point back when the box is unticked within 300 ms', () => {
    const ctx = drawn({ sg: THREE });
    setBox(ctx, sectionIds.sgRowBox(C, 1), true);
    vi.advanceTimersByTime(100);
    setBox(ctx, sectionIds.sgRowBox(C, 1), false);
    expect(lists(ctx, US, AS)).toEqual(THREE);
    vi.advanceTimersByTime(1000);
    expect(toasts(ctx)).toEqual([]);
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toHaveLength(3);
    expect(ctx.durable.writes).toEqual([]);
  });

  it('removes exactly the points whose rows were ticked, when a second row is ticked before the redraw', () => {
    const ctx = drawn({ sg: THREE });
    setBox(ctx, sectionIds.sgRowBox(C, 0), true);
    vi.advanceTimersByTime(100);
    // Row 1 still shows 1.020 → 1.0250, though that point now sits at position 1 of the stored lists.
    setBox(ctx, sectionIds.sgRowBox(C, 1), true);
    expect(lists(ctx, US, AS)).toEqual(['-0.001,1.045,10.000', '-0.001,1.0500,10.000']);
    vi.advanceTimersByTime(300);
    expect(toasts(ctx).map((t) => t[0])).toEqual([
      'Calibration points Deleted: 1.0000 (pre-cal.) and 1.0000 (actual)',
      'Calibration points Deleted: 1.0200 (pre-cal.) and 1.0250 (actual)',
    ]);
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toEqual([['1.0450', '1.0500']]);
  });

  it('restores the right point when one of two pending deletions is unticked', () => {
    const ctx = drawn({ sg: THREE });
    setBox(ctx, sectionIds.sgRowBox(C, 0), true);
    setBox(ctx, sectionIds.sgRowBox(C, 2), true);
    setBox(ctx, sectionIds.sgRowBox(C, 0), false);
    expect(lists(ctx, US, AS)).toEqual(['-0.001,1.0000,1.020,10.000', '-0.001,1.0000,1.0250,10.000']);
    vi.advanceTimersByTime(300);
    expect(toasts(ctx).map((t) => t[0])).toEqual(['Calibration points Deleted: 1.0450 (pre-cal.) and 1.0500 (actual)']);
  });

  it('confirms once after a tick, an untick and a tick again', () => {
    const ctx = drawn({ sg: THREE });
    setBox(ctx, sectionIds.sgRowBox(C, 2), true);
    vi.advanceTimersByTime(100);
    setBox(ctx, sectionIds.sgRowBox(C, 2), false);
    vi.advanceTimersByTime(100);
    setBox(ctx, sectionIds.sgRowBox(C, 2), true);
    vi.advanceTimersByTime(1000);
    expect(lists(ctx, US, AS)).toEqual(['-0.001,1.0000,1.020,10.000', '-0.001,1.0000,1.0250,10.000']);
    expect(toasts(ctx)).toHaveLength(1);
  });

  it('removes nothing when the ticked point is gone already, and redraws the rows', () => {
    const ctx = drawn({ sg: THREE });
    ctx.working.set(US, DEFAULT[0]);
    ctx.working.set(AS, DEFAULT[1]);
    setBox(ctx, sectionIds.sgRowBox(C, 2), true);
    expect(lists(ctx, US, AS)).toEqual(DEFAULT);
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toEqual([['1.0000', '1.0000']]);
    vi.advanceTimersByTime(300);
    expect(toasts(ctx)).toEqual([]);
  });

  it('shows gravity in °P and temperature in °C in the deletion toasts', () => {
    const ctx = drawn({ sg: THREE, temp: ['-100000,70,100000', '-100000,68.0,100000'], gravityUnit: '°P', tempUnit: '°C' });
    setBox(ctx, sectionIds.sgRowBox(C, 0), true);
    setBox(ctx, sectionIds.tempRowBox(C, 0), true);
    vi.advanceTimersByTime(300);
    expect(toasts(ctx)).toEqual([
      ['Calibration points Deleted: 0.0 (pre-cal.) and 0.0 (actual)', 'done'],
      ['Calibration points deleted: 21.1 (pre-cal.) and 20.0 (actual)', 'done'],
    ]);
    expect(lists(ctx, UT, AT)).toEqual(['-100000,100000', '-100000,100000']);
    expect(rowTexts(ctx, sectionIds.tempTable(C))).toEqual([]);
  });
});

describe('taking a one-tap calibration back', () => {
  /** Both stores in step with the lists, as the list refresh of every render leaves them. */
  async function settled(setup: Setup): Promise<TestContext> {
    const ctx = app(setup);
    updateSGcallist(ctx, C);
    await vi.advanceTimersByTimeAsync(0);
    return ctx;
  }
  const stores = (ctx: TestContext) => [ctx.working.get(US), ctx.working.get(AS), ctx.durable.map.get(US), ctx.durable.map.get(AS)];
  const water = (ctx: TestContext) => press(ctx, sectionIds.tareInWater(C));
  const deleteRow = (ctx: TestContext) => {
    setBox(ctx, sectionIds.sgRowBox(C, 1), true);
    vi.advanceTimersByTime(300);
  };

  it.each([
    ['"Calibrate in Water" in beer at 1.012', water],
    ['deleting a point', deleteRow],
  ])('%s: the toast offers an undo for 5 s that puts both stores back exactly', async (_, act) => {
    const ctx = await settled({ sg: WITH_1052, rawSG: '1.012' });
    const before = stores(ctx);
    const rows = rowTexts(ctx, sectionIds.sgTable(C));
    const reading = fixed(getCalFerm(ctx, C), 4);
    act(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(stores(ctx)).not.toEqual(before);
    const done = ctx.ui.toasts.at(-1)!;
    expect(done.options).toMatchObject({ icon: 'done', closeTimeout: 5000, action: { text: 'Undo' } });

    done.tapAction();
    await vi.advanceTimersByTimeAsync(0);
    expect(stores(ctx)).toEqual(before);
    expect(rowTexts(ctx, sectionIds.sgTable(C))).toEqual(rows);
    expect(fixed(getCalFerm(ctx, C), 4)).toBe(reading);
    expect(ctx.ui.toasts.at(-1)!.options.text).toBe('Calibration points put back as they were.');
  });

  it('in beer at 1.012, "Calibrate in Water" makes the card read 1.0000 until the undo', async () => {
    const ctx = await settled({ rawSG: '1.012' });
    water(ctx);
    expect(fixed(getCalFerm(ctx, C), 4)).toBe('1.0000');
    ctx.ui.toasts.at(-1)!.tapAction();
    expect(fixed(getCalFerm(ctx, C), 4)).toBe('1.0120');
  });

  it('takes nothing back once the lists have changed since', async () => {
    const ctx = await settled({ sg: WITH_1052, rawSG: '1.012' });
    water(ctx);
    const undo = ctx.ui.toasts.at(-1)!;
    knownSG(ctx, '1.030', '1.0400');
    await vi.advanceTimersByTimeAsync(0);
    const now = stores(ctx);
    undo.tapAction();
    await vi.advanceTimersByTimeAsync(0);
    expect(stores(ctx)).toEqual(now);
  });
});
