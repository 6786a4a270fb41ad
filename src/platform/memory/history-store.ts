import type { ColourPoint, HistoryPoint, HistorySeries, HistoryStore, LogMarks } from '../history-store.js';

const MINUTE_MS = 60_000;

/**
 * A history in memory, one point per colour and minute like the real one. Every call answers on a later
 * microtask; `failing` makes each of them reject, as a broken or full database does.
 */
export class MemoryHistory implements HistoryStore {
  readonly points = new Map<string, Map<number, HistoryPoint>>();
  readonly marks = new Map<string, LogMarks>();
  /** Each append as it came, for tests of batching. */
  readonly appends: ColourPoint[][] = [];
  failing = false;

  private async answer<T>(run: () => T): Promise<T> {
    await Promise.resolve();
    if (this.failing) throw new Error('history store failed');
    return run();
  }

  append(points: readonly ColourPoint[]): Promise<void> {
    return this.answer(() => {
      this.appends.push([...points]);
      for (const { colour, ...p } of points) {
        let minutes = this.points.get(colour);
        if (!minutes) this.points.set(colour, (minutes = new Map()));
        minutes.set(Math.floor(p.time / MINUTE_MS), { ...p });
      }
    });
  }

  read(colour: string, since: number): Promise<HistorySeries> {
    return this.answer(() => {
      const list = [...(this.points.get(colour)?.values() ?? [])].filter((p) => p.time >= since).sort((a, b) => a.time - b.time);
      return {
        times: Float64Array.from(list, (p) => p.time),
        sg: Float64Array.from(list, (p) => p.sg),
        tempF: Float64Array.from(list, (p) => p.tempF),
      };
    });
  }

  prune(before: number): Promise<void> {
    return this.answer(() => {
      for (const minutes of this.points.values()) {
        for (const [minute, p] of minutes) if (p.time < before) minutes.delete(minute);
      }
    });
  }

  readMarks(colour: string): Promise<LogMarks | undefined> {
    return this.answer(() => {
      const m = this.marks.get(colour);
      return m ? structuredClone(m) : undefined;
    });
  }

  writeMarks(colour: string, marks: LogMarks): Promise<void> {
    return this.answer(() => {
      this.marks.set(colour, structuredClone(marks));
    });
  }
}
