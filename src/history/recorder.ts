import type { AppConsole } from '../platform/console.js';
import type { ColourPoint, HistorySeries, HistoryStore, LogMarks } from '../platform/history-store.js';
import { MINUTE_MS, RECENT_SPAN_MS, RecentWindow } from './recent.js';
import { messageOf } from '../text/message.js';

/** How long the history keeps a point. */
export const RETENTION_MS = 90 * 24 * 60 * MINUTE_MS;
/** Points wait in memory this long and then go to the store in one batch. */
export const FLUSH_EVERY_MS = 10 * MINUTE_MS;
/** While the store fails, at most this much of each hydrometer waits for it; older points are let go. */
export const MAX_WAITING_MS = 6 * 60 * MINUTE_MS;
const PRUNE_EVERY_MS = 24 * 60 * MINUTE_MS;
/** A log's comments beyond this many are not marked on the chart (they stay in the log files). */
export const MAX_COMMENTS = 500;

const minuteOf = (time: number) => Math.floor(time / MINUTE_MS);

/** A run of points with what went wrong reading them, if anything did. */
export interface SeriesResult {
  series: HistorySeries;
  error?: string;
}

/**
 * The app's side of the history: a point a minute per hydrometer heard, held in memory and written to the
 * store in batches; the last 49 hours of each hydrometer for the figures and alerts; the marks of each
 * hydrometer's log. The store may fail at any time: that costs the history, and is said once on the
 * console, never thrown at the caller.
 */
export class HistoryRecorder {
  /** Per colour, minute → point not yet stored. */
  private readonly waiting = new Map<string, Map<number, ColourPoint>>();
  private writing: ColourPoint[] = [];
  private lastFlush: number | undefined;
  private lastPrune: number | undefined;
  private failure: string | undefined;
  private readonly windows = new Map<string, RecentWindow>();
  private readonly marksOf = new Map<string, LogMarks>();
  /** Colours whose stored history and marks have been read (or failed to be) since the start. */
  private readonly loaded = new Set<string>();
  /** Per colour, the point of its latest minute while that minute may still get a later reading. */
  private readonly open = new Map<string, ColourPoint>();
  /** Points of minutes that have ended, not yet asked for. */
  private closed: ColourPoint[] = [];

  constructor(
    private readonly store: HistoryStore,
    private readonly console: Pick<AppConsole, 'warn'>,
  ) {}

  /** Says once per run of failures that the history is not being kept. */
  private failed(what: string, error: unknown): void {
    const message = messageOf(error);
    if (this.failure === undefined) this.console.warn(`history: cannot ${what}: ${message}`);
    this.failure = message;
  }

  /** The last error of the store, while it keeps failing. */
  get lastError(): string | undefined {
    return this.failure;
  }

  /** Reads back the last 49 hours and the log marks of each colour, once. */
  load(colours: readonly string[], now: number): Promise<void> {
    const reads = colours
      .filter((c) => !this.loaded.has(c))
      .map(async (colour) => {
        try {
          const [series, marks] = await Promise.all([this.store.read(colour, now - RECENT_SPAN_MS), this.store.readMarks(colour)]);
          if (series.times.length > 0) this.windowOf(colour).addOlder(series);
          if (marks && !this.marksOf.has(colour)) this.marksOf.set(colour, marks);
        } catch (error) {
          this.failed('read the history', error);
        } finally {
          this.loaded.add(colour);
        }
      });
    return Promise.all(reads).then(() => undefined);
  }

  isLoaded(colour: string): boolean {
    return this.loaded.has(colour);
  }

  private windowOf(colour: string): RecentWindow {
    let w = this.windows.get(colour);
    if (!w) this.windows.set(colour, (w = new RecentWindow()));
    return w;
  }

  /** The recent history of a colour, for the figures; undefined for a colour never heard. */
  recent(colour: string): RecentWindow | undefined {
    return this.windows.get(colour);
  }

  /** A calibrated reading; the latest of each minute is the one kept. */
  take(colour: string, time: number, sg: number, tempF: number): void {
    if (!Number.isFinite(time) || !Number.isFinite(sg) || !Number.isFinite(tempF)) return;
    this.windowOf(colour).add(time, sg, tempF);
    let minutes = this.waiting.get(colour);
    if (!minutes) this.waiting.set(colour, (minutes = new Map()));
    const point = { colour, time, sg, tempF };
    minutes.set(minuteOf(time), point);
    const current = this.open.get(colour);
    // A reading older than the open minute (a clock set back) leaves the minutes already handed on alone.
    if (current && minuteOf(time) < minuteOf(current.time)) return;
    if (current && minuteOf(time) > minuteOf(current.time)) this.closed.push(current);
    this.open.set(colour, point);
  }

  /**
   * The points of the minutes that have ended since the last call, one per colour and minute (the latest
   * reading of it, as stored), oldest first: what the page hands on to the home once a minute.
   */
  closedMinutes(now: number): ColourPoint[] {
    for (const [colour, point] of this.open) {
      if (minuteOf(point.time) >= minuteOf(now)) continue;
      this.closed.push(point);
      this.open.delete(colour);
    }
    const closed = this.closed.sort((a, b) => a.time - b.time);
    this.closed = [];
    return closed;
  }

  /** Run by each refresh pass: a batch goes out every ten minutes, old days go once a day. */
  tick(now: number): void {
    this.lastFlush ??= now;
    if (now - this.lastFlush >= FLUSH_EVERY_MS) {
      this.lastFlush = now;
      void this.flush(now);
    }
    if (this.lastPrune === undefined || now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      this.store.prune(now - RETENTION_MS).catch((error: unknown) => this.failed('forget old history', error));
    }
  }

  /** Writes every waiting point in one batch. While a batch is out, the next waits for the next flush. */
  async flush(now: number): Promise<void> {
    if (this.writing.length > 0) return;
    const batch: ColourPoint[] = [];
    for (const minutes of this.waiting.values()) for (const p of minutes.values()) batch.push(p);
    if (batch.length === 0) return;
    this.waiting.clear();
    this.writing = batch;
    try {
      await this.store.append(batch);
      this.failure = undefined;
    } catch (error) {
      this.failed('store the history', error);
      this.putBack(batch, now);
    } finally {
      this.writing = [];
    }
  }

  /** A batch that failed waits again, behind anything newer of the same minute, and not beyond MAX_WAITING_MS. */
  private putBack(batch: ColourPoint[], now: number): void {
    const oldest = minuteOf(now - MAX_WAITING_MS);
    for (const p of batch) {
      const minute = minuteOf(p.time);
      if (minute < oldest) continue;
      let minutes = this.waiting.get(p.colour);
      if (!minutes) this.waiting.set(p.colour, (minutes = new Map()));
      if (!minutes.has(minute)) minutes.set(minute, p);
    }
    for (const minutes of this.waiting.values()) for (const minute of minutes.keys()) if (minute < oldest) minutes.delete(minute);
  }

  /** Points of the colour not in the store yet, oldest first. */
  private unstored(colour: string): ColourPoint[] {
    const points = [...this.writing.filter((p) => p.colour === colour), ...(this.waiting.get(colour)?.values() ?? [])];
    const byMinute = new Map<number, ColourPoint>();
    for (const p of points) byMinute.set(minuteOf(p.time), p);
    return [...byMinute.values()].sort((a, b) => a.time - b.time);
  }

  /**
   * The colour's history from `since` on, what still waits in memory included. When the store cannot be
   * read, what memory holds (the last 49 hours at most) comes back with the error.
   */
  async series(colour: string, since: number): Promise<SeriesResult> {
    let stored: HistorySeries;
    let error: string | undefined;
    try {
      stored = await this.store.read(colour, since);
    } catch (e) {
      error = messageOf(e);
      this.failed('read the history', e);
      const recent = this.windows.get(colour)?.points().filter((p) => p.time >= since) ?? [];
      stored = {
        times: Float64Array.from(recent, (p) => p.time),
        sg: Float64Array.from(recent, (p) => p.sg),
        tempF: Float64Array.from(recent, (p) => p.tempF),
      };
    }
    const extra = this.unstored(colour).filter((p) => p.time >= since);
    return { series: mergeSeries(stored, extra), error };
  }

  marks(colour: string): LogMarks | undefined {
    return this.marksOf.get(colour);
  }

  private saveMarks(colour: string, marks: LogMarks): void {
    this.marksOf.set(colour, marks);
    this.store.writeMarks(colour, marks).catch((error: unknown) => this.failed('store the log marks', error));
  }

  /** A new log: its start and, when a reading was at hand, the SG of its first entry. */
  markStart(colour: string, time: number, firstSG?: number): void {
    const marks: LogMarks = { start: time, comments: [] };
    if (firstSG !== undefined && Number.isFinite(firstSG)) marks.firstSG = firstSG;
    this.saveMarks(colour, marks);
  }

  markComment(colour: string, time: number, text: string): void {
    const marks = this.marksOf.get(colour);
    if (!marks || marks.end !== undefined || marks.comments.length >= MAX_COMMENTS) return;
    this.saveMarks(colour, { ...marks, comments: [...marks.comments, { time, text }] });
  }

  markEnd(colour: string, time: number): void {
    const marks = this.marksOf.get(colour);
    if (!marks || marks.end !== undefined) return;
    this.saveMarks(colour, { ...marks, end: time });
  }
}

/** Stored points and newer ones from memory; where both have a minute, memory's point wins. */
export function mergeSeries(stored: HistorySeries, newer: readonly { time: number; sg: number; tempF: number }[]): HistorySeries {
  if (newer.length === 0) return stored;
  const firstMinute = minuteOf(newer[0].time);
  // Stored points are in time order: cut where memory's points begin.
  let cut = stored.times.length;
  while (cut > 0 && minuteOf(stored.times[cut - 1]) >= firstMinute) cut -= 1;
  const n = cut + newer.length;
  const times = new Float64Array(n);
  const sg = new Float64Array(n);
  const tempF = new Float64Array(n);
  times.set(stored.times.subarray(0, cut));
  sg.set(stored.sg.subarray(0, cut));
  tempF.set(stored.tempF.subarray(0, cut));
  newer.forEach((p, i) => {
    times[cut + i] = p.time;
    sg[cut + i] = p.sg;
    tempF[cut + i] = p.tempF;
  });
  return { times, sg, tempF };
}
