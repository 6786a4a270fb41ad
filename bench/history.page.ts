/**
 * Runs in Chromium: ninety days of history of all sixteen hydrometers in the page's IndexedDB, then the
 * history view of one of them opened again and again, each time on a fresh recorder, so every open reads
 * its ninety days from the database; timed until the chart has been painted. Also the recorder's own
 * work per refresh pass while sixteen hydrometers are heard.
 */
import { HistoryRecorder } from '../src/history/recorder.js';
import type { ColourPoint } from '../src/platform/history-store.js';
import { idbHistoryStore } from '../src/platform/web/history-store.js';
import { colourNames } from '../src/formats/colours.js';
import { benchClock, benchContext } from './page-context.js';

export interface HistoryBenchResult {
  hydrometers: number;
  days: number;
  points: number;
  seedMs: number;
  /** The first open, the view's code and the chart library loaded with it. */
  firstOpenMs: number;
  opensMs: number[];
  medianOpenMs: number;
  /** The recorder's work in one refresh pass (take of new readings and the tick), over many passes. */
  perPassMedianUs: number;
  perPassP95Us: number;
  passes: number;
  /** One batch of five minutes of sixteen hydrometers written to IndexedDB (off the refresh pass). */
  flushMedianMs: number;
}

const DAYS = 90;
const OPENS = 7;
const PASSES = 20_000;
const MINUTE = 60_000;
const END = Date.UTC(2026, 2, 14, 12, 0, 0);

const { clock, time } = benchClock(END);
const ctx = benchContext(clock, 'vexo-history');

/** A fermentation a fortnight long, over and over, with the day's swing of the room. */
function reading(colour: string, index: number, t: number): ColourPoint {
  const hours = ((t - END) / 3_600_000 + 90 * 24 + index * 37) % (14 * 24);
  const done = 1 / (1 + Math.exp(-(hours - 40) / 12));
  const sg = Math.round((1.06 - 0.048 * done + (Math.sin(t / 97_000) * 0.0004)) * 10_000) / 10_000;
  const tempF = Math.round((64 + index * 0.5 + 3 * done * (1 - done) * 4 + Math.sin((2 * Math.PI * hours) / 24)) * 10) / 10;
  return { colour, time: t + 17_000, sg, tempF };
}

async function seed(): Promise<number> {
  const store = idbHistoryStore(() => indexedDB, 'vexo-history');
  const start = END - DAYS * 24 * 60 * MINUTE;
  let points = 0;
  for (let day = 0; day < DAYS; day += 1) {
    const batch: ColourPoint[] = [];
    colourNames.forEach((colour, index) => {
      for (let m = 0; m < 1440; m += 1) batch.push(reading(colour, index, start + (day * 1440 + m) * MINUTE));
    });
    await store.append(batch);
    points += batch.length;
  }
  await store.writeMarks('RED', {
    start: END - 9 * 24 * 60 * MINUTE,
    firstSG: 1.06,
    comments: [
      { time: END - 8 * 24 * 60 * MINUTE, text: 'Krausen up' },
      { time: END - 5 * 24 * 60 * MINUTE, text: 'Dry hopped' },
    ],
  });
  return points;
}

const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

async function openOnce(): Promise<number> {
  const recorder = new HistoryRecorder(idbHistoryStore(() => indexedDB, 'vexo-history'), ctx.console);
  await recorder.load(['RED'], time.now);
  const started = performance.now();
  const { openHistoryView } = await import('../src/dashboard/history-view.js');
  ctx.history = recorder;
  const view = await openHistoryView(ctx, 'RED');
  await nextPaint();
  const ms = performance.now() - started;
  if (!view.chart || view.chart.plot.data[0].length < DAYS * 1440 - 10) throw new Error('the chart did not get its 90 days');
  view.close();
  return ms;
}

/** Passes are timed in blocks, since the page's clock counts in steps of 0.1 ms. */
const BLOCK = 100;

async function perPass(): Promise<{ median: number; p95: number; flushMedian: number }> {
  const store = idbHistoryStore(() => indexedDB, 'vexo-history-run');
  const recorder = new HistoryRecorder(store, ctx.console);
  const perPassUs: number[] = [];
  const flushes: number[] = [];
  for (let block = 0; block < PASSES / BLOCK; block += 1) {
    const t0 = performance.now();
    for (let i = 0; i < BLOCK; i += 1) {
      time.now += 1000;
      // Every hydrometer heard every fourth second, as in the refresh bench.
      if ((block * BLOCK + i) % 4 === 0) {
        colourNames.forEach((c, index) => {
          const p = reading(c, index, time.now);
          recorder.take(c, time.now, p.sg, p.tempF);
        });
      }
      recorder.tick(time.now);
    }
    perPassUs.push(((performance.now() - t0) * 1000) / BLOCK);
    // Half-way between the recorder's own batches: five minutes of sixteen hydrometers.
    if (block % 6 === 3) {
      const f0 = performance.now();
      await recorder.flush(time.now);
      flushes.push(performance.now() - f0);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const sorted = [...perPassUs].sort((a, b) => a - b);
  return { median: median(perPassUs), p95: sorted[Math.floor(sorted.length * 0.95)], flushMedian: median(flushes) };
}

async function run(): Promise<HistoryBenchResult> {
  await new Promise<void>((resolve, reject) => {
    const del = indexedDB.deleteDatabase('vexo-history');
    del.onsuccess = () => resolve();
    del.onerror = () => reject(del.error);
  });
  const s0 = performance.now();
  const points = await seed();
  const seedMs = performance.now() - s0;
  const firstOpenMs = await openOnce();
  const opensMs: number[] = [];
  for (let i = 0; i < OPENS; i += 1) opensMs.push(await openOnce());
  const pass = await perPass();
  return {
    hydrometers: colourNames.length,
    days: DAYS,
    points,
    seedMs,
    firstOpenMs,
    opensMs,
    medianOpenMs: median(opensMs),
    perPassMedianUs: pass.median,
    perPassP95Us: pass.p95,
    passes: PASSES,
    flushMedianMs: pass.flushMedian,
  };
}

const query = new URLSearchParams(location.search);
(window as unknown as { benchResults: Promise<HistoryBenchResult> }).benchResults =
  query.get('view') === 'only' ? seed().then(async () => {
    const recorder = new HistoryRecorder(idbHistoryStore(() => indexedDB, 'vexo-history'), ctx.console);
    await recorder.load(['RED'], time.now);
    ctx.working.set('beerName-RED', 'Stubborn Stout,12');
    const { openHistoryView } = await import('../src/dashboard/history-view.js');
    ctx.history = recorder;
    await openHistoryView(ctx, 'RED');
    return {} as HistoryBenchResult;
  }) : run();
