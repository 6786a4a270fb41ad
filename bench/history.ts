/**
 * `npm run bench:history`: the history of sixteen hydrometers over ninety days in Chromium's IndexedDB,
 * then the time from asking for one hydrometer's history view until its chart is painted (goal: under
 * 300 ms), the history's own work in a refresh pass, and the page's first-load size with the view's code
 * left to load on demand (goal: under 150 kB gzipped).
 */
import { pathToFileURL } from 'node:url';
import { rmSync } from 'node:fs';
import { chromiumPath } from './coldstart.js';
import type { Browser } from 'playwright-core';
import type { HistoryBenchResult } from './history.page.js';
import type { RefreshBenchResult } from './refresh.page.js';
import { launchChromium } from '../e2e/chromium.js';
import { benchPageResults, serveProject } from './serve.js';
import { kb, sizeFigures, type SizeFigures } from './size.js';

export const GOAL_OPEN_MS = 300;

export interface HistoryFigures extends HistoryBenchResult {
  size: SizeFigures;
  /** The refresh bench's passes over sixteen hydrometers with the history and without it. */
  refreshWith: RefreshBenchResult;
  refreshWithout: RefreshBenchResult;
}

/** The runs' figures averaged, run by run. */
function averaged(runs: RefreshBenchResult[]): RefreshBenchResult {
  const mean = (f: (r: RefreshBenchResult) => number) => runs.reduce((sum, r) => sum + f(r), 0) / runs.length;
  return {
    ...runs[0],
    passes: runs.reduce((sum, r) => sum + r.passes, 0),
    medianMs: mean((r) => r.medianMs),
    meanMs: mean((r) => r.meanMs),
    p95Ms: mean((r) => r.p95Ms),
    mutationsMean: mean((r) => r.mutationsMean),
  };
}

function refreshPasses(browser: Browser, origin: string, history: 'on' | 'off'): Promise<RefreshBenchResult> {
  return benchPageResults<RefreshBenchResult>(browser, `${origin}/bench/refresh.html?history=${history}&layout=0`);
}

export async function historyFigures(executablePath = chromiumPath()): Promise<HistoryFigures> {
  const size = await sizeFigures();
  rmSync(size.outDir, { recursive: true, force: true });
  const server = await serveProject();
  const browser = await launchChromium(executablePath);
  try {
    const result = await benchPageResults<HistoryBenchResult>(browser, `${server.origin}/bench/history.html`);
    // Taken in turns, twice each, since one run differs from the next by more than the history costs.
    const runs: Record<'on' | 'off', RefreshBenchResult[]> = { on: [], off: [] };
    for (const history of ['off', 'on', 'off', 'on'] as const) runs[history].push(await refreshPasses(browser, server.origin, history));
    return { ...result, size, refreshWith: averaged(runs.on), refreshWithout: averaged(runs.off) };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const f = await historyFigures();
  console.log(`History of ${f.hydrometers} hydrometers over ${f.days} days: ${f.points.toLocaleString('en-US')} points (stored in ${(f.seedMs / 1000).toFixed(1)} s)`);
  console.log(`  view opened to chart painted:  median ${f.medianOpenMs.toFixed(0)} ms of ${f.opensMs.length} (${f.opensMs.map((m) => m.toFixed(0)).join(', ')}); first open with its code ${f.firstOpenMs.toFixed(0)} ms   goal under ${GOAL_OPEN_MS} ms`);
  console.log(`  history's work per refresh pass: median ${f.perPassMedianUs.toFixed(1)} µs, p95 ${f.perPassP95Us.toFixed(1)} µs over ${f.passes} passes; a five-minute batch of all sixteen stored in ${f.flushMedianMs.toFixed(1)} ms (median, off the pass)`);
  const r = (x: RefreshBenchResult) => `median ${x.medianMs.toFixed(2)} ms, mean ${x.meanMs.toFixed(3)} ms, p95 ${x.p95Ms.toFixed(2)} ms`;
  console.log(`  refresh pass, 16 hydrometers:  with the history ${r(f.refreshWith)}; without ${r(f.refreshWithout)} (${f.refreshWith.passes} passes each, two runs in turns)`);
  console.log(`  page at first load:            ${kb(f.size.totalGzip)} gzipped (${kb(f.size.jsGzip)} JS + ${kb(f.size.cssGzip)} CSS)   goal under 150.0 kB`);
  console.log(`  loaded later:                  ${kb(f.size.onDemandGzip)} gzipped (${f.size.onDemand.map((o) => o.fileName.replace(/^assets\//, '')).join(', ')})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
