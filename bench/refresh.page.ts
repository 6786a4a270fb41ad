/**
 * Runs in Chromium: the dashboard refresh over all sixteen hydrometers, each pass one second of app time
 * after the last, with fresh readings every few seconds as a radio delivers them. Times every pass and
 * counts the DOM mutations it makes.
 */
import { appVersion } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import type { Clock } from '../src/platform/clock.js';
import { FakePermissions, ManualLifecycle, fakeDevice } from '../src/platform/memory/device.js';
import { RecordingEmail } from '../src/platform/memory/email.js';
import { MemoryFiles } from '../src/platform/memory/files.js';
import { RecordingHttp } from '../src/platform/memory/http.js';
import { ScriptedRanging } from '../src/platform/memory/ranging.js';
import { MemoryDurableStore } from '../src/platform/memory/stores.js';
import { RecordingToolkit } from '../src/platform/memory/toolkit.js';
import { PlainWidgets } from '../src/platform/memory/widgets.js';
import { FakeAwake } from '../src/platform/memory/awake.js';
import { runtimeLocale } from '../src/platform/web/locale.js';
import { localWorkingStore } from '../src/platform/web/stores.js';
import { regions } from '../src/colours.js';
import { takeBeacon } from '../src/scan/ranging.js';
import { refresh, road } from '../src/shell/wiring.js';
import { newAppState } from '../src/state.js';

export interface RefreshBenchResult {
  records: number;
  passes: number;
  medianMs: number;
  meanMs: number;
  p95Ms: number;
  mutationsMedian: number;
  mutationsMean: number;
  nodesBefore: number;
  nodesAfter: number;
}

const PASSES = 10_000;
const WARM_UP = 300;
/** A fresh reading of every hydrometer arrives every this many passes (seconds). */
const READING_EVERY = 4;

// App time, moved on by the bench: a pass every second without waiting a second.
let now = Date.UTC(2026, 2, 14, 12, 0, 0);
const clock: Clock = {
  now: () => now,
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

localStorage.clear();
const ctx: AppContext = {
  working: localWorkingStore(window, console),
  durable: new MemoryDurableStore(),
  ranging: new ScriptedRanging(),
  files: new MemoryFiles(),
  http: new RecordingHttp(),
  email: new RecordingEmail(),
  device: fakeDevice('browser', '1'),
  lifecycle: new ManualLifecycle(),
  permissions: new FakePermissions(),
  ui: new RecordingToolkit(),
  widgets: new PlainWidgets(),
  awake: new FakeAwake(),
  clock,
  console: { log: () => undefined, warn: (...parts: unknown[]) => console.warn(...parts) },
  locale: runtimeLocale('en-US', 'UTC'),
  config: { defaultCloudURL: 'https://cloud.invalid/exec', appVersion, templateLinkURL: '', makerAppPageURL: '' },
  doc: document,
  beacons: new Map(),
  state: newAppState(),
};
ctx.working.set('foundbeacons', 'NONE');
ctx.working.set('inrangebeacons', 'NONE');

/** One reading of every hydrometer, SD and HD, as the ranging callback takes it in; gravity falls slowly. */
function readAll(step: number): void {
  regions.forEach((region, index) => {
    const sd = { uuid: region.uuid, major: 64 + index, minor: 1060 - (step % 40), rssi: -60 - index };
    const hd = { uuid: region.uuid, major: 640 + index * 10 + (step % 7), minor: 10600 - (step % 400), rssi: step % 9 === 0 ? 0 : -70 - index };
    for (const beacon of [sd, hd]) takeBeacon(ctx, beacon, road);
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
    now += 1000;
    if (i % READING_EVERY === 0) readAll(i);
    refresh(ctx);
  }
  const observer = new MutationObserver(() => undefined);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const nodesBefore = countNodes();
  const times: number[] = [];
  const mutations: number[] = [];
  for (let i = 0; i < PASSES; i++) {
    now += 1000;
    if (i % READING_EVERY === 0) readAll(i);
    observer.takeRecords();
    const start = performance.now();
    refresh(ctx);
    times.push(performance.now() - start);
    mutations.push(observer.takeRecords().length);
  }
  observer.disconnect();
  const nodesAfter = countNodes();
  const sorted = [...times].sort((a, b) => a - b);
  return {
    records: ctx.beacons.size,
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
