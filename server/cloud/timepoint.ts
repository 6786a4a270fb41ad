/**
 * The spreadsheet serial times (days since 1899-12-30, the phone's local time) that the service takes
 * as a reading's time: from the last day of 1969, where a phone clock at its epoch lands in any time
 * zone, to the first of 2100. Anything else is no time a reading was taken, and a chart over it would
 * span more days than it could ever draw.
 */
export const EARLIEST_TIMEPOINT = 25568;
export const LATEST_TIMEPOINT = 73051;

export function isPlausibleTimepoint(serial: number): boolean {
  return serial >= EARLIEST_TIMEPOINT && serial <= LATEST_TIMEPOINT;
}

/** The serial time a Timepoint text spells when it is plausible, else null. */
export function plausibleSerial(timepoint: string): number | null {
  const serial = Number(timepoint);
  return isPlausibleTimepoint(serial) ? serial : null;
}
