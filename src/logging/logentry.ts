import type { AppContext } from '../context.js';
import { baseColour } from '../formats/colours.js';
import type { BeaconRecord } from '../record.js';
import { csvField, type LOG_COLUMNS } from '../formats/log-entry.js';
import { shortest } from '../text/numbers.js';
import { beerOf } from './texts.js';
import { localDate, spreadsheetSerialTime } from './timepoint.js';

/** One log entry, with its members in the order the logs write them: the columns of the CSV log. */
export type LogEntry = { Timepoint: number } & Record<Exclude<(typeof LOG_COLUMNS)[number], 'Timepoint'>, string>;

/** The text fields of the reading record that logging reads from the colour's snapshot. */
const LOGGED_FIELDS = ['SG', 'Temp', 'Color'] as const satisfies readonly (keyof BeaconRecord)[];

/**
 * The parts of a snapshot that logging reads. Named by the reading record's own fields, so renaming one
 * there breaks the build here instead of logging "".
 */
export type LoggedReading = Required<Pick<BeaconRecord, 'timeStamp'>> & Record<(typeof LOGGED_FIELDS)[number], string>;

/** The colour's snapshot as logging needs it, or undefined when there is none to read. */
export function readSnapshot(snapshot: string | null): LoggedReading | undefined {
  if (snapshot === null || snapshot === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(snapshot);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Partial<Record<keyof BeaconRecord, unknown>>;
  const { timeStamp } = record;
  if (typeof timeStamp !== 'number' || !Number.isFinite(timeStamp)) return undefined;
  const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'number' ? shortest(v) : String(v));
  const reading = { timeStamp } as LoggedReading;
  for (const field of LOGGED_FIELDS) reading[field] = text(record[field]);
  return reading;
}

/** The entry of a reading: local date and time text, serial time, values, base colour, beer and comment. */
export function logEntry(ctx: Pick<AppContext, 'locale'>, reading: LoggedReading, beer: string, comment: string): LogEntry {
  const t = reading.timeStamp;
  return {
    Timestamp: `${ctx.locale.formatDate(t)} ${ctx.locale.formatTime(t)}`,
    Timepoint: spreadsheetSerialTime(ctx, t),
    SG: reading.SG,
    Temp: reading.Temp,
    Color: baseColour(reading.Color),
    Beer: beer,
    Comment: comment,
  };
}

/**
 * Characters no file service takes in a name: both path separators, and the control characters (NUL
 * among them) that a name handed back by a cloud service may hold.
 */
const NOT_IN_FILE_NAMES = /[/\\\u0000-\u001f\u007f]/g;

/** The beer name as it can stand in a file name: every separator and control character becomes "-". */
export function fileNameBeer(beer: string): string {
  return beer.replace(NOT_IN_FILE_NAMES, '-');
}

/** Whether a typed beer name holds characters its file names would lose (tabs, line breaks, NUL). */
export function hasControlCharacters(beer: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(beer);
}

/**
 * "{beer} ({colour} VEXO) {Y}-{M}-{D}", the date local and without leading zeros; the beer name made
 * fit for a file name, so a name like "IPA 1/2/3" is still written.
 */
export function logBaseName(ctx: Pick<AppContext, 'locale'>, beer: string, colour: string, ms: number): string {
  const { year, month, day } = localDate(ctx, ms);
  return `${beerOf(fileNameBeer(beer), colour)} ${year}-${month}-${day}`;
}

/** The entry's CSV line, without its line feed. */
export function csvRow(entry: LogEntry): string {
  return [entry.Timestamp, shortest(entry.Timepoint), entry.SG, entry.Temp, entry.Color, entry.Beer, entry.Comment]
    .map(csvField)
    .join(',');
}

/** The entry's JSON record: pretty-printed with a tab per level, no line feed after the closing brace. */
export function jsonRecord(entry: LogEntry): string {
  const ordered: LogEntry = {
    Timestamp: entry.Timestamp,
    Timepoint: entry.Timepoint,
    SG: entry.SG,
    Temp: entry.Temp,
    Color: entry.Color,
    Beer: entry.Beer,
    Comment: entry.Comment,
  };
  return JSON.stringify(ordered, null, '\t');
}
