/**
 * What the soak runs and what it counts: the sixteen hydrometers and their readings, the rule that tells
 * which readings fall due, and the figures of a run. Pure: nothing here starts a page or a service.
 */
import { baseColour, colourNames, regions } from '../src/formats/colours.js';
import type { PageCounts } from './pages/soak-probe.js';

export type { PageCounts };

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** A Saturday noon, UTC: the log files are named after this day. */
export const SOAK_START = Date.UTC(2026, 2, 14, 12, 0, 0);
const LOG_DAY = '2026-3-14';

/** Every colour is heard this often unless told. */
export const READING_EVERY_MS = MINUTE;
/** A reading older than this hides its card. */
export const STALE_MS = 120 * SECOND;
/** The logging interval of every colour. */
export const INTERVAL_MS = 15 * MINUTE;
/** The clock runs second by second this long after a due round: past the 4000 ms logging delay. */
export const LOGGING_TAIL_MS = 5 * SECOND;

export const HEAP_GROWTH_GOAL_BYTES = 2 * 1024 * 1024;

/** One hydrometer of the soak. */
export interface SoakHydrometer {
  colour: string;
  region: number;
  hd: boolean;
  beer: string;
  email: string;
  csvName: string;
  jsonName: string;
}

/** What one sink holds for one hydrometer: its entries' Timepoints, in order, and what was wrong. */
export interface SinkCount {
  entries: number;
  /** Entries of the schedule: all but the one the log started with. */
  scheduled: number;
  /** Timepoints found twice or more. */
  twice: number;
  /** Scheduled Timepoints expected and not found. */
  missing: number;
  /** Entries whose Timepoint is not one the schedule or the start gave, or that are malformed. */
  stray: number;
}

export interface HydrometerCounts {
  colour: string;
  csv: SinkCount;
  json: SinkCount;
  slot0: SinkCount;
  slot1: SinkCount;
  slot2: SinkCount;
}

export interface SoakSample {
  /** Page time since the first scheduled entry. */
  simulatedMs: number;
  /** Real time since the run began. */
  realMs: number;
  heapBytes: number;
  domNodes: number;
  listeners: number;
  documents: number;
  page: PageCounts;
  /** Scheduled entries due so far by the readings sent (the rule of the schedule applied to their times). */
  due: number;
  counts: HydrometerCounts[];
}

export interface SoakFigures {
  days: number;
  readingEveryMs: number;
  painted: boolean;
  hydrometers: SoakHydrometer[];
  samples: SoakSample[];
  /** Readings sent, and posts seen by the two services. */
  readings: number;
  posts: number;
  realMs: number;
  pageErrors: string[];
  /** Console lines of the page that report a fault. */
  faultLines: string[];
}

/** The sixteen hydrometers, each with its own beer and address. */
export function soakHydrometers(): SoakHydrometer[] {
  return colourNames.map((colour, index) => {
    const hd = colour !== baseColour(colour);
    const region = index % regions.length;
    const beer = `Batch ${index + 1}`;
    const base = `${beer} (${colour} VEXO) ${LOG_DAY}`;
    return { colour, region, hd, beer, email: `brewer${index + 1}@example.com`, csvName: `${base}.csv`, jsonName: `${base}.json` };
  });
}

/** The k-th reading of a hydrometer: slowly falling gravity, a temperature that wanders a little. */
export function beaconOf(h: SoakHydrometer, k: number): { uuid: string; major: number; minor: number; rssi: number } {
  const uuid = regions[h.region].uuid;
  const rssi = -55 - h.region - (k % 7);
  if (h.hd) return { uuid, major: 640 + h.region * 5 + (k % 9), minor: 10_600 - Math.floor(k / 120), rssi };
  return { uuid, major: 64 + h.region + (k % 3), minor: 1060 - Math.floor(k / 1200), rssi };
}

/** The spreadsheet serial time of a reading on a phone in UTC, written as the app writes it. */
export function serialTime(ms: number): string {
  return String(ms / 1000 / 60 / 60 / 24 + 25569);
}

/**
 * The due readings by the rule of the schedule, from the reading times alone: the first reading only
 * brings the colour in range; the next is due at once (no logging time stored); later ones are due when
 * the interval has passed since the last due one.
 */
export function dueTimes(readingTimes: number[], intervalMs: number): number[] {
  const due: number[] = [];
  for (let k = 1; k < readingTimes.length; k++) {
    const last = due.at(-1);
    if (last === undefined || readingTimes[k] - last >= intervalMs) due.push(readingTimes[k]);
  }
  return due;
}

/** Compares the Timepoints a sink holds with those the schedule and the start gave. */
export function sinkCount(found: string[], started: string | undefined, scheduled: Set<string>, bad = 0): SinkCount {
  const seen = new Map<string, number>();
  for (const t of found) seen.set(t, (seen.get(t) ?? 0) + 1);
  let twice = 0;
  let stray = bad;
  for (const [t, n] of seen) {
    if (n > 1) twice += n - 1;
    if (!scheduled.has(t) && t !== started) stray++;
  }
  let missing = 0;
  for (const t of scheduled) if (!seen.has(t)) missing++;
  const startEntries = started !== undefined && seen.has(started) && !scheduled.has(started) ? 1 : 0;
  return { entries: found.length, scheduled: found.length - startEntries, twice, missing, stray };
}
