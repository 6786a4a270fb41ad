import type { HistoryPoint, HistorySeries } from '../platform/history-store.js';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
/** What the figures and alerts look back over: 48 hours and the hour that ends them. */
export const RECENT_SPAN_MS = 49 * HOUR_MS;
const CAPACITY = RECENT_SPAN_MS / MINUTE_MS + 1;

/** What the figures read of a hydrometer's history. */
export interface GravityHistory {
  latest(): HistoryPoint | undefined;
  /** Median calibrated SG of the points with from < time ≤ to; undefined when there are none. */
  medianSG(from: number, to: number): number | undefined;
  /** The first point at or after the time, if the window still holds it. */
  firstFrom(time: number): HistoryPoint | undefined;
}

/**
 * The last 49 hours of one hydrometer, a point a minute, in fixed-size columns: a run of weeks neither
 * grows the heap nor makes garbage, and the figures of a refresh look up what they need by binary search.
 */
export class RecentWindow implements GravityHistory {
  private readonly times = new Float64Array(CAPACITY);
  private readonly sg = new Float64Array(CAPACITY);
  private readonly tempF = new Float64Array(CAPACITY);
  /** Index of the oldest point in the ring, and how many there are. */
  private head = 0;
  private count = 0;

  get size(): number {
    return this.count;
  }

  private at(i: number): number {
    return (this.head + i) % CAPACITY;
  }

  /** A newer reading; one of the same minute as the latest replaces it, an older one is left out. */
  add(time: number, sg: number, tempF: number): void {
    if (this.count > 0) {
      const last = this.at(this.count - 1);
      const lastTime = this.times[last];
      if (time < lastTime) return;
      if (Math.floor(time / MINUTE_MS) === Math.floor(lastTime / MINUTE_MS)) {
        this.times[last] = time;
        this.sg[last] = sg;
        this.tempF[last] = tempF;
        return;
      }
    }
    let slot: number;
    if (this.count < CAPACITY) {
      slot = this.at(this.count);
      this.count += 1;
    } else {
      slot = this.head;
      this.head = (this.head + 1) % CAPACITY;
    }
    this.times[slot] = time;
    this.sg[slot] = sg;
    this.tempF[slot] = tempF;
  }

  /**
   * Puts stored points (oldest first) before the ones taken since: the history read at start-up
   * arrives after the first live readings.
   */
  addOlder(series: HistorySeries): void {
    const first = this.count > 0 ? this.times[this.at(0)] : Number.POSITIVE_INFINITY;
    const firstMinute = Math.floor(first / MINUTE_MS);
    const live = this.points();
    this.head = 0;
    this.count = 0;
    for (let i = 0; i < series.times.length; i += 1) {
      if (Math.floor(series.times[i] / MINUTE_MS) >= firstMinute) break;
      this.add(series.times[i], series.sg[i], series.tempF[i]);
    }
    for (const p of live) this.add(p.time, p.sg, p.tempF);
  }

  points(): HistoryPoint[] {
    const out: HistoryPoint[] = [];
    for (let i = 0; i < this.count; i += 1) {
      const s = this.at(i);
      out.push({ time: this.times[s], sg: this.sg[s], tempF: this.tempF[s] });
    }
    return out;
  }

  latest(): HistoryPoint | undefined {
    if (this.count === 0) return undefined;
    const s = this.at(this.count - 1);
    return { time: this.times[s], sg: this.sg[s], tempF: this.tempF[s] };
  }

  /** Position of the first point with a time above `time` (0 to count). */
  private after(time: number): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.times[this.at(mid)] <= time) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  medianSG(from: number, to: number): number | undefined {
    const lo = this.after(from);
    const hi = this.after(to);
    if (hi <= lo) return undefined;
    const values: number[] = [];
    for (let i = lo; i < hi; i += 1) values.push(this.sg[this.at(i)]);
    values.sort((a, b) => a - b);
    const mid = values.length >> 1;
    return values.length % 2 === 1 ? values[mid] : (values[mid - 1] + values[mid]) / 2;
  }

  firstFrom(time: number): HistoryPoint | undefined {
    const last = this.latest();
    // Before the window's span the first point may have been dropped already.
    if (!last || time < last.time - RECENT_SPAN_MS) return undefined;
    const i = this.after(time - 1);
    if (i >= this.count) return undefined;
    const s = this.at(i);
    return { time: this.times[s], sg: this.sg[s], tempF: this.tempF[s] };
  }
}
