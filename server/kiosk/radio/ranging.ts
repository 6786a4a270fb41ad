/**
 * Advertisements to ranging results, as a phone's ranging service hands them over: once a second, the
 * beacons heard in that second, the latest advertisement of each device. The page picks out each region's
 * own beacons from them.
 */
import type { HeardBeacon } from './advertisement.js';

export const RANGING_PERIOD_MS = 1000;

export type PeriodListener = (beacons: HeardBeacon[]) => void;

export class RangingPeriods {
  private heard = new Map<string, HeardBeacon>();
  private readonly listeners = new Set<PeriodListener>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly periodMs = RANGING_PERIOD_MS) {}

  /** One advertisement of a device; a later one in the same period replaces it. */
  take(device: string, beacon: HeardBeacon): void {
    if (this.listeners.size === 0) return;
    this.heard.set(device, beacon);
  }

  /** Calls the listener at the end of every period until the returned function is called. */
  subscribe(listener: PeriodListener): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.heard.clear();
      this.timer = setInterval(() => this.endPeriod(), this.periodMs);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.close();
    };
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.heard.clear();
  }

  private endPeriod(): void {
    const beacons = [...this.heard.values()];
    this.heard = new Map();
    for (const listener of [...this.listeners]) listener(beacons);
  }
}
