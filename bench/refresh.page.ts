/**
 * Runs in Chromium: the dashboard refresh over all sixteen hydrometers, each pass one second of app time
 * after the last, with fresh readings every few seconds as a radio delivers them. Times every pass, with
 * the style and layout it causes unless `?layout=0`, and counts the DOM mutations it makes.
 */
import { regions } from '../src/formats/colours.js';
import { benchClock, benchContext } from './page-context.js';
import { takeBeacon } from '../src/scan/ranging.js';
import { road, screens } from '../src/shell/wiring.js';
import { updateBeacons } from '../src/dashboard/refresh.js';
import type { ReadingRoad } from '../src/scan/ranging.js';

export interface RefreshBenchResult {
  records: number;
  /** Whether the page's clock counted finely (a cross-origin isolated page), not in steps of 0.1 ms. */
  fineClock: boolean;
  /** Whether the style and layout of each pass were in its time. */
  layout: boolean;
  passes: number;
  medianMs: number;
  meanMs: number;
  p95Ms: number;
  mutationsMedian: number;
  mutationsMean: number;
  nodesBefore: number;
  nodesAfter: number;
}

const WARM_UP = 300;
/** A fresh reading of every hydrometer arrives every this many passes (seconds). */
const READING_EVERY = 4;

// App time, moved on by the bench: a pass every second without waiting a second.
const { clock, time } = benchClock(Date.UTC(2026, 2, 14, 12, 0, 0));
const ctx = benchContext(clock, 'vexo-history-refresh-bench');
ctx.working.set('foundbeacons', 'NONE');
ctx.working.set('inrangebeacons', 'NONE');

const query = new URLSearchParams(location.search);
// `?history=off`: the same passes without the history's part, to see what it costs.
const withHistory = query.get('history') !== 'off';
// The style and layout a pass causes are forced into its timed window (as the next frame would do them);
// `?layout=0` times the script alone.
const withLayout = query.get('layout') !== '0';
const PASSES = Number(query.get('passes') ?? 10_000);
const benchRoad: ReadingRoad = withHistory
  ? road
  : { intake: { ...road.intake, taken: [] }, refresh: (c) => updateBeacons(c, screens) };
const refresh = benchRoad.refresh;

/** One reading of every hydrometer, SD and HD, as the ranging callback takes it in; gravity falls slowly. */
function readAll(step: number): void {
  regions.forEach((region, index) => {
    const sd = { uuid: region.uuid, major: 64 + index, minor: 1060 - (step % 40), rssi: -60 - index };
    const hd = { uuid: region.uuid, major: 640 + index * 10 + (step % 7), minor: 10600 - (step % 400), rssi: step % 9 === 0 ? 0 : -70 - index };
    for (const beacon of [sd, hd]) takeBeacon(ctx, beacon, benchRoad);
  });
}

function countNodes(): number {
  const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
  let n = 0;
  while (walker.nextNode()) n++;
  return n;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function run(): RefreshBenchResult {
  // Every colour met once: sixteen renders, then ordinary passes only.
  readAll(0);
  for (let i = 0; i < WARM_UP; i++) {
    time.now += 1000;
    if (i % READING_EVERY === 0) readAll(i);
    refresh(ctx);
  }
  const observer = new MutationObserver(() => undefined);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const nodesBefore = countNodes();
  const times: number[] = [];
  const mutations: number[] = [];
  for (let i = 0; i < PASSES; i++) {
    time.now += 1000;
    if (i % READING_EVERY === 0) readAll(i);
    observer.takeRecords();
    const start = performance.now();
    refresh(ctx);
    // Reading a box's size makes the browser bring style and layout up to date now.
    if (withLayout) void document.body.offsetHeight;
    times.push(performance.now() - start);
    mutations.push(observer.takeRecords().length);
  }
  observer.disconnect();
  const nodesAfter = countNodes();
  const sorted = [...times].sort((a, b) => a - b);
  return {
    records: ctx.beacons.size,
    fineClock: self.crossOriginIsolated,
    layout: withLayout,
    passes: PASSES,
    medianMs: median(times),
    meanMs: times.reduce((a, b) => a + b, 0) / times.length,
    p95Ms: sorted[Math.floor(sorted.length * 0.95)],
    mutationsMedian: median(mutations),
    mutationsMean: mutations.reduce((a, b) => a + b, 0) / mutations.length,
    nodesBefore,
    nodesAfter,
  };
}

(window as unknown as { benchResults: Promise<RefreshBenchResult> }).benchResults = new Promise((resolve) => {
  // After the first layout, so style work of the renders is not in the figures.
  requestAnimationFrame(() => setTimeout(() => resolve(run()), 0));
});
