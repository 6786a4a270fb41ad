import type { AppContext } from '../context.js';

/** Serial number of 1970-01-01 in spreadsheet days (days since 1899-12-30). */
const UNIX_EPOCH_SERIAL = 25569;

/**
 * The reading's local time as a spreadsheet serial number: days since 1899-12-30 00:00 local time, the
 * time of day as the fraction. The divisions run one after the other in this order so that posts and
 * logs write the very same double for the same reading.
 */
export function spreadsheetSerialTime(ctx: Pick<AppContext, 'locale'>, ms: number): number {
  const offset = ctx.locale.timezoneOffset(ms);
  return ms / 1000 / 60 / 60 / 24 + UNIX_EPOCH_SERIAL - offset / 60 / 24;
}

/** Year, month (1-12) and day of the reading's local date. */
export function localDate(ctx: Pick<AppContext, 'locale'>, ms: number): { year: number; month: number; day: number } {
  const local = new Date(ms - ctx.locale.timezoneOffset(ms) * 60000);
  return { year: local.getUTCFullYear(), month: local.getUTCMonth() + 1, day: local.getUTCDate() };
}
