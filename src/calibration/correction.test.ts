import { describe, expect, it } from 'vitest';
import { keys } from '../store/keys.js';
import { testContext } from '../testing/context.js';
import { fixed } from '../text/numbers.js';
import { correct, getCalFerm, getCalTemp, linearInterpolation, sortByValue } from './correction.js';

const list = (text: string) => text.split(',');
const DEFAULT_SG = list('-0.001,1.0000,10.000');

function withTables(tables: { uncalSG?: string; actualSG?: string; uncalTemp?: string; actualTemp?: string }, raw: { sg?: string; temp?: string }) {
  const ctx = testContext();
  if (tables.uncalSG !== undefined) ctx.working.set(keys.uncalSGpoints('RED'), tables.uncalSG);
  if (tables.actualSG !== undefined) ctx.working.set(keys.actualSGpoints('RED'), tables.actualSG);
  if (tables.uncalTemp !== undefined) ctx.working.set(keys.uncalTemppoints('RED'), tables.uncalTemp);
  if (tables.actualTemp !== undefined) ctx.working.set(keys.actualTemppoints('RED'), tables.actualTemp);
  if (raw.sg !== undefined) ctx.working.set(keys.uncalSG('RED'), raw.sg);
  if (raw.temp !== undefined) ctx.working.set(keys.uncalTemp('RED'), raw.temp);
  return ctx;
}

describe('correction through the calibration points', () => {
  it('gives the raw value exactly on the default tables', () => {
    for (const raw of ['0.000', '0.998', '1.000', '1.050', '1.0537', '5.000', '6.5535']) {
      expect(getCalFerm(withTables({}, { sg: raw }), 'RED')).toBe(Number(raw));
    }
    for (const raw of ['0', '32', '68.5', '212', '65535']) {
      expect(getCalTemp(withTables({}, { temp: raw }), 'RED')).toBe(Number(raw));
    }
  });

  it('reads the empty list text as the default table', () => {
    const ctx = withTables({ uncalSG: '', actualSG: '' }, { sg: '1.042' });
    expect(getCalFerm(ctx, 'RED')).toBe(1.042);
  });

  it.each([
    ['text matches the point', '1.05', 1.04],
    ['value matches a point written otherwise', '1.050', 1.04],
    ['between the water point and the point', '1.025', 1.02],
  ])('a raw value on or near a point: %s', (_label, raw, expected) => {
    const ctx = withTables({ uncalSG: '-0.001,1.0000,1.05,10.000', actualSG: '-0.001,1.0000,1.0400,10.000' }, { sg: raw });
    expect(fixed(getCalFerm(ctx, 'RED'), 4)).toBe(fixed(expected, 4));
  });

  it('counts a missing raw value as 0', () => {
    expect(getCalFerm(withTables({}, {}), 'RED')).toBe(0);
    // On a table with a point at 0.5 → 0.6, 0 lies on the segment from the low sentinel.
    const ctx = withTables({ uncalSG: '-0.001,0.5,10.000', actualSG: '-0.001,0.6,10.000' }, {});
    expect(getCalFerm(ctx, 'RED')).toBeCloseTo(linearInterpolation(0, -0.001, -0.001, 0.5, 0.6), 15);
  });

  it.each([
    ['missing actual element at k', '-0.001,1.0000,1.0400,10.000', '-0.001,1.0000,1.0400', '5.000'],
    ['raw below the first point', '-0.001,1.0000,10.000', '-0.001,1.0000,10.000', '-1'],
    ['raw above the last point', '-0.001,1.0000,10.000', '-0.001,1.0000,10.000', '11'],
    ['point that is no number', '-0.001,abc,10.000', '-0.001,1.0000,10.000', '1.5'],
  ])('gives not a number for %s', (_label, uncal, actual, raw) => {
    expect(getCalFerm(withTables({ uncalSG: uncal, actualSG: actual }, { sg: raw }), 'RED')).toBeNaN();
  });

  it('never uses actual elements past the end of the pre-calibrated list', () => {
    const ctx = withTables({ uncalSG: '-0.001,1.0000,10.000', actualSG: '-0.001,1.0100,10.000,99,98' }, { sg: '1.0000' });
    expect(fixed(getCalFerm(ctx, 'RED'), 4)).toBe('1.0100');
  });

  it('gives the matched point for a segment of no width instead of dividing by zero', () => {
    const tables = { uncalSG: '-0.001,1.05,1.050,10.000', actualSG: '-0.001,1.0400,1.0600,10.000' };
    // "1.050" matches the second of the two equal points: its segment runs from 1.05 to 1.050.
    expect(getCalFerm(withTables(tables, { sg: '1.050' }), 'RED')).toBe(1.06);
    expect(fixed(getCalFerm(withTables(tables, { sg: '1.05' }), 'RED'), 4)).toBe('1.0400');
    // Written a third way it sorts behind both and starts the next segment at the second point.
    expect(fixed(getCalFerm(withTables(tables, { sg: '1.0500' }), 'RED'), 4)).toBe('1.0600');
    const temps = { uncalTemp: '-100000,70,70.0,100000', actualTemp: '-100000,68.0,69.0,100000' };
    expect(getCalTemp(withTables(temps, { temp: '70.0' }), 'RED')).toBe(69);
  });

  it('keys each colour name apart', () => {
    const ctx = withTables({ uncalSG: '-0.001,1.002,10.000', actualSG: '-0.001,1.0000,10.000' }, { sg: '1.002' });
    ctx.working.set(keys.uncalSG('RED•HD'), '1.0020');
    expect(fixed(getCalFerm(ctx, 'RED'), 4)).toBe('1.0000');
    expect(getCalFerm(ctx, 'RED•HD')).toBe(1.002);
  });
});

describe('stable sort by value', () => {
  it('keeps equal values in their order and sorts numbers, not texts', () => {
    expect(sortByValue(['10.000', '1.050', '-0.001', '1.05', '9', '1.0500'])).toEqual(['-0.001', '1.050', '1.05', '1.0500', '9', '10.000']);
  });
  it('puts a missing raw text where 0 goes', () => {
    expect(sortByValue<string | null>([...DEFAULT_SG, null])).toEqual(['-0.001', null, '1.0000', '10.000']);
    expect(correct(DEFAULT_SG, DEFAULT_SG, null)).toBe(0);
  });
});
