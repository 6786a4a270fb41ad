import { describe, expect, it } from 'vitest';
import { MemoryHistory } from '../platform/memory/history-store.js';
import { RecordingConsole } from '../platform/memory/console.js';
import { FLUSH_EVERY_MS, HistoryRecorder, MAX_WAITING_MS } from './recorder.js';
import { MINUTE_MS } from './recent.js';

const T0 = Date.UTC(2026, 2, 14, 12, 0, 0);
const flushed = () => new Promise((resolve) => setTimeout(resolve, 0));

function recorder() {
  const store = new MemoryHistory();
  const log = new RecordingConsole();
  return { store, log, rec: new HistoryRecorder(store, log) };
}

/** Readings every 10 s and a refresh pass every second, as the app runs, for `minutes`. */
async function run(rec: HistoryRecorder, from: number, minutes: number, sgAt = (t: number) => 1.05 - (t - T0) / 1e9): Promise<number> {
  let t = from;
  for (let s = 0; s < minutes * 60; s += 1, t += 1000) {
    if (s % 10 === 0) {
      rec.take('RED', t, sgAt(t), 68);
      rec.take('BLUE•HD', t + 300, 1.04, 66.5);
    }
    rec.tick(t);
    if (s % 60 === 0) await flushed();
  }
  await flushed();
  return t;
}

describe('history recorder', () => {
  it('writes a point a minute per hydrometer, the latest of the minute, in one batch every ten minutes', async () => {
    const { store, rec } = recorder();
    await run(rec, T0, 25);
    // At 10 and 20 minutes; the minute a batch goes out in is written again with the next one.
    expect(store.appends.map((batch) => batch.length)).toEqual([22, 22]);
    const red = [...store.points.get('RED')!.values()].sort((a, b) => a.time - b.time);
    expect(red).toHaveLength(21);
    // Of every minute before the last batch's own, the reading at 50 s is the one kept.
    expect(red.slice(0, 20).every((p) => (p.time - T0) % MINUTE_MS === 50_000)).toBe(true);
  });

  it('writes nothing until the batch is due, then the waiting minutes at once', async () => {
    const { store, rec } = recorder();
    rec.take('RED', T0, 1.05, 68);
    rec.tick(T0);
    rec.take('RED', T0 + 3 * MINUTE_MS, 1.049, 68);
    rec.tick(T0 + FLUSH_EVERY_MS - 1);
    await flushed();
    expect(store.appends).toEqual([]);
    rec.tick(T0 + FLUSH_EVERY_MS);
    await flushed();
    expect(store.appends.map((batch) => batch.map((p) => p.time - T0))).toEqual([[0, 3 * MINUTE_MS]]);
  });

  it('gives the view what is stored and what still waits, as one run', async () => {
    const { rec } = recorder();
    const end = await run(rec, T0, 15);
    const { series, error } = await rec.series('RED', T0);
    expect(error).toBeUndefined();
    expect(series.times.length).toBe(15);
    expect([...series.times].every((t, i, all) => i === 0 || t - all[i - 1] === MINUTE_MS)).toBe(true);
    expect(series.times[14]).toBeLessThan(end);
  });

  it('keeps going in memory while the store fails, says so once, and stores the points once it works again', async () => {
    const { store, log, rec } = recorder();
    store.failing = true;
    let t = await run(rec, T0, 35);
    expect(log.warnings.filter((l) => l.includes('history: cannot'))).toEqual(['history: cannot forget old history: history store failed']);
    const { series, error } = await rec.series('RED', T0);
    expect(error).toBe('history store failed');
    expect(series.times.length).toBe(35);
    expect(rec.recent('RED')?.size).toBe(35);

    store.failing = false;
    t = await run(rec, t, 10);
    // The batch at 40 minutes held everything since the start; the last minutes wait for the next.
    expect(store.points.get('RED')?.size).toBe(41);
    await rec.flush(t);
    expect(store.points.get('RED')?.size).toBe(45);
    expect(rec.lastError).toBeUndefined();

    // A store that never comes back holds at most six hours of each hydrometer in memory.
    store.failing = true;
    await run(rec, t, 8 * 60);
    store.failing = false;
    await rec.flush(t + 8 * 60 * MINUTE_MS);
    const minutes = [...store.points.get('RED')!.values()].filter((p) => p.time >= t).length;
    expect(minutes).toBeLessThanOrEqual(MAX_WAITING_MS / MINUTE_MS + 10);
    expect(minutes).toBeGreaterThan(5 * 60);
  });

  it('reads the last 49 hours back at start, before the readings of the new run', async () => {
    const { store, rec } = recorder();
    const start = T0 - 60 * 60 * MINUTE_MS;
    await store.append(Array.from({ length: 60 * 60 }, (_, m) => ({ colour: 'RED', time: start + m * MINUTE_MS, sg: 1.05, tempF: 68 })));
    await store.writeMarks('RED', { start, firstSG: 1.05, comments: [] });
    rec.take('RED', T0 + 5000, 1.03, 68);
    await rec.load(['RED', 'GREEN'], T0);
    expect(rec.isLoaded('GREEN')).toBe(true);
    expect(rec.recent('RED')?.size).toBe(49 * 60 + 1);
    expect(rec.recent('RED')?.latest()?.sg).toBe(1.03);
    expect(rec.marks('RED')?.firstSG).toBe(1.05);
  });

  it('marks a log start, its comments and its end, and nothing of a log after its end', async () => {
    const { store, rec } = recorder();
    rec.markComment('RED', T0, 'before any log');
    rec.markStart('RED', T0, 1.052);
    rec.markComment('RED', T0 + 1000, 'dry hopped');
    rec.markEnd('RED', T0 + 2000);
    rec.markComment('RED', T0 + 3000, 'after the end');
    await flushed();
    expect(store.marks.get('RED')).toEqual({ start: T0, firstSG: 1.052, comments: [{ time: T0 + 1000, text: 'dry hopped' }], end: T0 + 2000 });
  });

  it('hands on each ended minute once per hydrometer, its latest reading, as soon as the minute is over', () => {
    const { rec } = recorder();
    const s = (n: number) => T0 + n * 1000;
    rec.take('RED', s(10), 1.05, 68);
    rec.take('RED', s(50), 1.049, 68.5);
    rec.take('BLUE•HD', s(55), 1.04, 66);
    // Nothing while the minute may still get a later reading.
    expect(rec.closedMinutes(s(59))).toEqual([]);
    expect(rec.closedMinutes(s(60))).toEqual([
      { colour: 'RED', time: s(50), sg: 1.049, tempF: 68.5 },
      { colour: 'BLUE•HD', time: s(55), sg: 1.04, tempF: 66 },
    ]);
    expect(rec.closedMinutes(s(61))).toEqual([]);
    // A reading of the next minute closes the one before without waiting for a pass.
    rec.take('RED', s(70), 1.048, 69);
    rec.take('RED', s(125), 1.047, 69);
    // A late reading of a minute already handed on changes the history but is not handed on again.
    rec.take('RED', s(75), 1.0, 60);
    expect(rec.closedMinutes(s(126))).toEqual([{ colour: 'RED', time: s(70), sg: 1.048, tempF: 69 }]);
    expect(rec.closedMinutes(s(180)).map((p) => p.time)).toEqual([s(125)]);
  });
});
