import { describe, expect, it } from 'vitest';
import { shortest } from '../text/numbers.js';
import { testContext } from '../testing/context.js';
import { localDate, spreadsheetSerialTime } from './timepoint.js';

const NOON_UTC = Date.UTC(2024, 0, 1, 12);

describe('spreadsheet serial time', () => {
  it.each([
    ['UTC', 'UTC', '45292.5'],
    ['UTC+2', 'Etc/GMT-2', '45292.583333333336'],
    ['UTC-5', 'Etc/GMT+5', '45292.291666666664'],
  ])('of 2024-01-01 12:00 UTC in %s', (_, timeZone, text) => {
    expect(shortest(spreadsheetSerialTime(testContext({ timeZone }), NOON_UTC))).toBe(text);
  });

  it('follows daylight saving time of the instant', () => {
    const ctx = testContext({ timeZone: 'Europe/Berlin' });
    const winter = spreadsheetSerialTime(ctx, Date.UTC(2024, 0, 15, 12));
    const summer = spreadsheetSerialTime(ctx, Date.UTC(2024, 6, 15, 12));
    expect((winter % 1) * 24).toBeCloseTo(13, 9);
    expect((summer % 1) * 24).toBeCloseTo(14, 9);
  });
});

describe('local date of a reading', () => {
  it.each([
    ['UTC', Date.UTC(2024, 2, 5, 23, 59), { year: 2024, month: 3, day: 5 }],
    ['Asia/Tokyo', Date.UTC(2024, 2, 5, 15, 0), { year: 2024, month: 3, day: 6 }],
    ['America/Los_Angeles', Date.UTC(2025, 0, 1, 5, 0), { year: 2024, month: 12, day: 31 }],
  ])('in %s', (timeZone, at, date) => {
    expect(localDate(testContext({ timeZone }), at)).toEqual(date);
  });
});
