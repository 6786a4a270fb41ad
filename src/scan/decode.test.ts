import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RangedBeacon } from '../platform/ranging.js';
import { testContext, type TestContext } from '../testing/context.js';
import { decodeBeacon, validateBeacon } from './decode.js';
import type { BeaconRecord } from '../record.js';

const GREEN = 'A495BB20-C5B1-4B44-B512-1370F02D74DE';
const BLUE = 'A495BB60-C5B1-4B44-B512-1370F02D74DE';
const NOW = Date.UTC(2026, 2, 14, 9, 30, 0);

let ctx: TestContext;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  ctx = testContext();
});
afterEach(() => {
  vi.useRealTimers();
});

function decode(uuid: string, major: number, minor: number): BeaconRecord {
  const record: BeaconRecord = { uuid, major, minor, rssi: -70 };
  decodeBeacon(ctx, record);
  return record;
}

describe('decodeBeacon', () => {
  it.each([
    // major, minor, hd, Color, uncalTemp, uncalSG, stored uncalTemp text
    [68, 5000, false, 'GREEN', 68, '5.000', '68'],
    [68, 5001, true, 'GREEN•HD', 6.8, '0.5001', '6.8'],
    [68, 1050, false, 'GREEN', 68, '1.050', '68'],
    [680, 10000, true, 'GREEN•HD', 68, '1.0000', '68'],
    [683, 10512, true, 'GREEN•HD', 68.3, '1.0512', '68.3'],
    [999, 1005, true, 'GREEN•HD', 99.9, '0.1005', '99.9'],
    [999, 1004, false, 'GREEN', 999, '1.004', '999'],
    [998, 1005, false, 'GREEN', 998, '1.005', '998'],
    [999, 5000, false, 'GREEN', 999, '5.000', '999'],
    [72, 0, false, 'GREEN', 72, '0.000', '72'],
    [0, 65535, true, 'GREEN•HD', 0, '6.5535', '0'],
    [65535, 5001, true, 'GREEN•HD', 6553.5, '0.5001', '6553.5'],
  ])('major %i, minor %i: hd %s, %s, %s °F, SG %s', (major, minor, hd, colour, uncalTemp, uncalSG, tempText) => {
    const record = decode(GREEN, major, minor);
    expect(record).toMatchObject({ timeStamp: NOW, hd, Color: colour, uncalTemp, uncalSG });
    expect(record.tempDecimals).toBe(hd ? 1 : 0);
    expect(record.sgDecimals).toBe(hd ? 4 : 3);
    expect(ctx.working.get(`uncalTemp-${colour}`)).toBe(tempText);
    expect(ctx.working.get(`uncalSG-${colour}`)).toBe(uncalSG);
  });

  it('writes the exact quotient as gravity text for every 16-bit minor, in both models', () => {
    const exact = (minor: number, places: number) => {
      const digits = String(minor).padStart(places + 1, '0');
      return `${digits.slice(0, -places)}.${digits.slice(-places)}`;
    };
    const wrong: string[] = [];
    for (let minor = 0; minor <= 65535; minor++) {
      const record = decode(GREEN, minor === 1005 ? 998 : 60, minor);
      if (record.uncalSG !== exact(minor, record.hd ? 4 : 3)) wrong.push(`${minor}: ${record.uncalSG}`);
    }
    expect(wrong).toEqual([]);
  });

  it('gives an HD temperature one decimal, or none on a multiple of ten, for every major', () => {
    const wrong: string[] = [];
    for (let major = 0; major <= 65535; major++) {
      decode(GREEN, major, 10000);
      const text = ctx.working.get('uncalTemp-GREEN•HD');
      const expected = major % 10 === 0 ? String(major / 10) : `${Math.floor(major / 10)}.${major % 10}`;
      if (text !== expected) wrong.push(`${major}: ${text}`);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['A495BB10-C5B1-4B44-B512-1370F02D74DE', 'RED'],
    ['A495BB30-C5B1-4B44-B512-1370F02D74DE', 'BLACK'],
    ['A495BB40-C5B1-4B44-B512-1370F02D74DE', 'PURPLE'],
    ['a495bb50-c5b1-4b44-b512-1370f02d74de', 'ORANGE'],
    [BLUE, 'BLUE'],
    ['A495BB70-C5B1-4B44-B512-1370F02D74DE', 'YELLOW'],
    ['A495BB80-C5B1-4B44-B512-1370F02D74DE', 'PINK'],
  ])('names %s %s', (uuid, colour) => {
    expect(decode(uuid, 60, 1000).Color).toBe(colour);
  });

  it('keeps a standard and a high-resolution hydrometer of one colour apart', () => {
    const sd = decode(BLUE, 64, 1040);
    const hd = decode(BLUE, 645, 10412);
    expect([sd.Color, hd.Color]).toEqual(['BLUE', 'BLUE•HD']);
    expect(ctx.working.map).toEqual(
      new Map([
        ['uncalTemp-BLUE', '64'],
        ['uncalSG-BLUE', '1.040'],
        ['uncalTemp-BLUE•HD', '64.5'],
        ['uncalSG-BLUE•HD', '1.0412'],
      ]),
    );
  });
});

describe('validateBeacon', () => {
  it('passes a good beacon through with only the four radio fields, keeping the reported letter case', () => {
    const uuid = GREEN.toLowerCase();
    const beacon = { uuid, major: 68, minor: 1050, rssi: -61, proximity: 'ProximityNear', tx: -59 };
    expect(validateBeacon(ctx, beacon)).toEqual({ uuid, major: 68, minor: 1050, rssi: -61 });
    expect(ctx.console.lines).toEqual([]);
  });

  it.each([
    ['a UUID of no hydrometer', { uuid: 'A495BB90-C5B1-4B44-B512-1370F02D74DE', major: 68, minor: 1050, rssi: -60 }],
    ['a UUID with a stray letter in the colour digit', { uuid: 'A495BBX0-C5B1-4B44-B512-1370F02D74DE', major: 68, minor: 1050, rssi: -60 }],
    ['a shortened UUID', { uuid: 'A495BB20', major: 68, minor: 1050, rssi: -60 }],
    ['a UUID that is no text', { uuid: 42, major: 68, minor: 1050, rssi: -60 }],
    ['a missing UUID', { major: 68, minor: 1050, rssi: -60 }],
    ['a negative major', { uuid: GREEN, major: -1, minor: 1050, rssi: -60 }],
    ['a major above 16 bits', { uuid: GREEN, major: 65536, minor: 1050, rssi: -60 }],
    ['a fractional minor', { uuid: GREEN, major: 68, minor: 1050.5, rssi: -60 }],
    ['a minor as text', { uuid: GREEN, major: 68, minor: '1050', rssi: -60 }],
    ['a NaN minor', { uuid: GREEN, major: 68, minor: Number.NaN, rssi: -60 }],
    ['a missing major', { uuid: GREEN, minor: 1050, rssi: -60 }],
    ['an rssi as text', { uuid: GREEN, major: 68, minor: 1050, rssi: '-60' }],
    ['a NaN rssi', { uuid: GREEN, major: 68, minor: 1050, rssi: Number.NaN }],
    ['an endless rssi', { uuid: GREEN, major: 68, minor: 1050, rssi: Number.NEGATIVE_INFINITY }],
    ['no beacon at all', null],
  ])('drops %s with one console line', (_what, beacon) => {
    expect(validateBeacon(ctx, beacon as unknown as RangedBeacon)).toBeNull();
    expect(ctx.console.lines).toHaveLength(1);
    expect(ctx.console.lines[0]).toMatch(/^Beacon dropped: /);
    expect(ctx.working.map.size).toBe(0);
  });

  it('keeps a flood of text from the radio out of the console', () => {
    validateBeacon(ctx, { uuid: 'x'.repeat(100_000), major: 1, minor: 1, rssi: 1 });
    expect(ctx.console.lines[0].length).toBeLessThan(120);
  });

  it('takes an rssi of 0 (no measurement) as a good reading', () => {
    expect(validateBeacon(ctx, { uuid: GREEN, major: 68, minor: 1050, rssi: 0 })).not.toBeNull();
  });
});
