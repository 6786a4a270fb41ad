/**
 * Cost of one dashboard refresh pass over all sixteen hydrometers (eight colours, SD and HD) in Chromium:
 * median time per pass, DOM mutations per pass and the page's node count before and after 10 000 passes.
 * Run: npx tsx bench/refresh.bench.ts (CHROMIUM overrides /usr/bin/chromium).
 */
import type { RefreshBenchResult } from './refresh.page.js';
import { launchChromium } from '../e2e/chromium.js';
import { serveProject } from './serve.js';

const executablePath = process.env.CHROMIUM ?? '/usr/bin/chromium';

const server = await serveProject();
const browser = await launchChromium(executablePath);
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') console.error('page:', message.text());
  });
  await page.goto(`${server.origin}/bench/refresh.html`);
  const r = (await page.evaluate(
    () => (window as unknown as { benchResults: Promise<unknown> }).benchResults,
  )) as RefreshBenchResult;
  console.log(`Dashboard refresh, ${r.records} hydrometers, ${r.passes} passes (goal: under 1 ms per pass, node count unchanged)`);
  console.log(`  time per pass:       median ${r.medianMs.toFixed(3)} ms   mean ${r.meanMs.toFixed(3)} ms   p95 ${r.p95Ms.toFixed(3)} ms`);
  console.log(`  DOM mutations/pass:  median ${r.mutationsMedian}   mean ${r.mutationsMean.toFixed(1)}`);
  console.log(`  DOM nodes:           before ${r.nodesBefore}   after ${r.nodesAfter}   ${r.nodesBefore === r.nodesAfter ? 'unchanged' : 'CHANGED'}`);
} finally {
  await browser.close();
  await server.close();
}
