/**
 * Cost of one dashboard refresh pass over all sixteen hydrometers (eight colours, SD and HD) in Chromium:
 * median time per pass, DOM mutations per pass and the page's node count before and after 10 000 passes.
 * Run: npx tsx bench/refresh.bench.ts (CHROMIUM overrides /usr/bin/chromium).
 */
import type { RefreshBenchResult } from './refresh.page.js';
import { launchChromium } from '../e2e/chromium.js';
import { benchPageResults, serveProject } from './serve.js';

const executablePath = process.env.CHROMIUM ?? '/usr/bin/chromium';

const server = await serveProject();
const browser = await launchChromium(executablePath);
try {
  const r = await benchPageResults<RefreshBenchResult>(browser, `${server.origin}/bench/refresh.html`);
  console.log(`Dashboard refresh, ${r.records} hydrometers, ${r.passes} passes (goal: under 1 ms per pass, node count unchanged)`);
  console.log(`  time per pass:       median ${r.medianMs.toFixed(3)} ms   mean ${r.meanMs.toFixed(3)} ms   p95 ${r.p95Ms.toFixed(3)} ms`);
  console.log(`  DOM mutations/pass:  median ${r.mutationsMedian}   mean ${r.mutationsMean.toFixed(1)}`);
  console.log(`  DOM nodes:           before ${r.nodesBefore}   after ${r.nodesAfter}   ${r.nodesBefore === r.nodesAfter ? 'unchanged' : 'CHANGED'}`);
} finally {
  await browser.close();
  await server.close();
}
