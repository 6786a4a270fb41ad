import type { AppContext } from '../context.js';
import { baseColour } from '../colours.js';
import { shortest } from '../text/numbers.js';
import { localDate, spreadsheetSerialTime } from './timepoint.js';

/** First line of every CSV log. */
export const CSV_HEADER = 'Timestamp,Timepoint,SG,Temp,Color,Beer,Comment';

/** One log entry, with its members in the order the logs write them. */
export interface LogEntry {
  Timestamp: string;
  Timepoint: number;
  SG: string;
  Temp: string;
  Color: string;
  Beer: string;
  Comment: string;
}

/** The parts of a snapshot that logging reads. */
export interface LoggedReading {
  timeStamp: number;
  SG: string;
  Temp: string;
  Color: string;
}

/** The colour's snapshot as logging needs it, or undefined when there is none to read. */
export function readSnapshot(text: string | null): LoggedReading | undefined {
  if (text === null || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.timeStamp !== 'number' || !Number.isFinite(record.timeStamp)) return undefined;
  const text_ = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'number' ? shortest(v) : String(v));
  return { timeStamp: record.timeStamp, SG: text_(record.SG), Temp: text_(record.Temp), Color: text_(record.Color) };
}

/** The entry of a reading: local date and time text, serial time, values, base colour, beer and comment. */
export function logEntry(ctx: AppContext, reading: LoggedReading, beer: string, comment: string): LogEntry {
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

/** "{beer} ({colour} VEXO) {Y}-{M}-{D}", the date local and without leading zeros. */
export function logBaseName(ctx: AppContext, beer: string, colour: string, ms: number): string {
  const { year, month, day } = localDate(ctx, ms);
  return `${beer} (${colour} VEXO) ${year}-${month}-${day}`;
}

/**
 * A CSV field as written: as it stands, unless it holds a comma, a double quote, CR or LF; then it is
 * quoted with inner quotes doubled, so a remark with commas stays one field in a spreadsheet.
 */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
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
