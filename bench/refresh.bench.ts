/**
 * Cost of one dashboard refresh pass over all sixteen hydrometers (eight colours, SD and HD) in Chromium:
 * time per pass with the style and layout it causes, beside the script alone (`?layout=0`) of the same run,
 * on this machine's CPU and at 4× CPU throttling (a stand-in for a Raspberry Pi); DOM mutations per pass and
 * the page's node count before and after.
 * Run: npx tsx bench/refresh.bench.ts (CHROMIUM overrides the Chromium on PATH).
 */
import { pathToFileURL } from 'node:url';
import type { RefreshBenchResult } from './refresh.page.js';
import { launchChromium } from '../e2e/chromium.js';
import { chromiumPath } from './coldstart.js';
import { benchPageResults, serveProject } from './serve.js';

/** With layout counted, against the script alone: the median and the p95 at most this many times. */
export const GOAL_MEDIAN_RATIO = 2;
export const GOAL_P95_RATIO = 4;
const PASSES = 10_000;
const THROTTLED_PASSES = 2_500;

export interface RefreshPair {
  throttle: number;
  script: RefreshBenchResult;
  layout: RefreshBenchResult;
  medianRatio: number;
  p95Ratio: number;
}

export interface RefreshFigures {
  /** On this machine's CPU, then at 4× throttling. */
  pairs: RefreshPair[];
}

export async function refreshFigures(executablePath = process.env.CHROMIUM ?? chromiumPath()): Promise<RefreshFigures> {
  const server = await serveProject();
  const browser = await launchChromium(executablePath);
  try {
    const pairs: RefreshPair[] = [];
    for (const [throttle, passes] of [
      [1, PASSES],
      [4, THROTTLED_PASSES],
    ]) {
      const page = (layout: boolean) =>
        benchPageResults<RefreshBenchResult>(browser, `${server.origin}/bench/refresh.html?passes=${passes}${layout ? '' : '&layout=0'}`, throttle);
      const script = await page(false);
      const layout = await page(true);
      pairs.push({ throttle, script, layout, medianRatio: layout.medianMs / script.medianMs, p95Ratio: layout.p95Ms / script.p95Ms });
    }
    return { pairs };
  } finally {
    await browser.close();
    await server.close();
  }
}

function printRefresh(f: RefreshFigures): void {
  const r = f.pairs[0].layout;
  console.log(`Dashboard refresh, ${r.records} hydrometers (goal: with layout, median ×${GOAL_MEDIAN_RATIO} and p95 ×${GOAL_P95_RATIO} the script alone at most; node count unchanged)`);
  for (const p of f.pairs) {
    console.log(`  CPU ${p.throttle === 1 ? 'as it is' : `at ${p.throttle}× throttling`}, ${p.layout.passes} passes each`);
    for (const x of [p.script, p.layout]) {
      console.log(`    ${x.layout ? 'with style and layout' : 'script alone        '}  median ${x.medianMs.toFixed(3)} ms   mean ${x.meanMs.toFixed(3)} ms   p95 ${x.p95Ms.toFixed(3)} ms`);
    }
    console.log(`    ratio                  median ×${p.medianRatio.toFixed(2)}   p95 ×${p.p95Ratio.toFixed(2)}`);
  }
  console.log(`  DOM mutations/pass:  median ${r.mutationsMedian}   mean ${r.mutationsMean.toFixed(1)}`);
  console.log(`  DOM nodes:           before ${r.nodesBefore}   after ${r.nodesAfter}   ${r.nodesBefore === r.nodesAfter ? 'unchanged' : 'CHANGED'}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) printRefresh(await refreshFigures());
