/**
 * Cold start to the first card: the production page served by the companion service, opened in a fresh
 * browser context (no cache, no storage) on the scripted radio with the real clock. Once the page has
 * loaded and the app ranges its eight regions, one beacon is sent; the time runs from that emit until the
 * hydrometer's card is on screen (displayed, not under the splash) and a frame has been painted with it,
 * by performance.now() in the page. Timed from navigation (at 4× throttling, beside the toolkit's page),
 * the beacon goes as soon as the app ranges, without waiting for the page's load event (its fonts and
 * icons), which a hydrometer does not wait for either. Two hydrometers: RED, whose region "0" is refreshed with every result, and BLUE (region
 * "5"), whose first card waits for a refresh pass.
 *
 *   npx tsx bench/coldstart.ts        (CHROMIUM_PATH overrides the Chromium on PATH)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as viteBuild } from 'vite';
import { precompressed } from '../scripts/precompress.js';
import type { Browser } from 'playwright-core';
import { cardIds } from '../src/page/ids.js';
import { regions } from '../src/formats/colours.js';
import { findChromium, launchChromium } from '../e2e/chromium.js';
import { startService } from '../server/app.js';
import { sizeFigures } from './size.js';

export interface ColdStartCase {
  colour: string;
  region: string;
  beacon: { uuid: string; major: number; minor: number; rssi: number };
}

export const CASES: ColdStartCase[] = [
  { colour: 'RED', region: '0', beacon: { uuid: regions[0].uuid, major: 68, minor: 1050, rssi: -60 } },
  { colour: 'BLUE', region: '5', beacon: { uuid: regions[5].uuid, major: 66, minor: 1012, rssi: -70 } },
];

export interface ColdStartRun {
  /** Navigation start to the emit: the page loaded and the app ranging. */
  readyMs: number;
  /** The emit to the card painted. */
  firstCardMs: number;
  /** Navigation start to the card painted. */
  navigationToCardMs: number;
}

export interface ColdStartFigures {
  colour: string;
  region: string;
  runs: ColdStartRun[];
  medianReadyMs: number;
  medianFirstCardMs: number;
  maxFirstCardMs: number;
  medianNavigationToCardMs: number;
  /** The CPU slowed this many times (1: not at all). */
  throttle: number;
}

/** Give up on a card after this long; the run then counts as this long. */
const CARD_TIMEOUT_MS = 10_000;

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export function chromiumPath(): string {
  return findChromium() ?? '/usr/bin/chromium';
}

/**
 * Runs in the page: emits the beacon, then waits until the card is on screen and painted. Plain
 * JavaScript text, so the TypeScript loader adds no helpers of its own that the page lacks.
 */
const FIRST_CARD_SCRIPT = `async ({ region, beacon, cardId, timeoutMs }) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const onScreen = () => {
    const card = document.getElementById(cardId);
    if (!card) return false;
    const box = card.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(card);
    if (style.display === 'none' || style.visibility !== 'visible') return false;
    // Whatever is on top at the card's middle must be the card itself (not the splash).
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 40));
    return top !== null && card.contains(top);
  };
  const emitAt = performance.now();
  // The toolkit's own page (the baseline) has no radio: its card is simply shown.
  if (region === null) document.getElementById(cardId).style.display = '';
  else if (!window.rangingScript.emit(region, [beacon])) return 'the scripted radio did not deliver the beacon';
  while (!onScreen()) {
    await frame();
    if (performance.now() - emitAt > timeoutMs) return 'no card within ' + timeoutMs + ' ms';
  }
  // The next frame draws the card; the one after that starts once it is painted.
  await frame();
  await frame();
  return { emitAt, paintedAt: performance.now() };
}`;

/** The toolkit's own page as a case: no region, its one card shown once the toolkit has started. */
export const TOOLKIT_CASE = { colour: 'toolkit page', region: null, beacon: null } as const;
type AnyCase = ColdStartCase | typeof TOOLKIT_CASE;

/**
 * `sendAt`: "commit" sends the beacon as soon as the app ranges, for the time from navigation; "load" after
 * the page's load event too, for the time from the beacon alone. BLUE's card waits for the refresh tick,
 * which starts with the ranging: sent at once, its wait would always be the whole second.
 */
async function oneRun(browser: Browser, url: string, c: AnyCase, throttle = 1, sendAt: 'commit' | 'load' = 'load'): Promise<ColdStartRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', timezoneId: 'UTC' });
  try {
    const page = await context.newPage();
    // A stand-in for a slower device (a Raspberry Pi, a cheap phone): the page's CPU slowed this many times.
    if (throttle !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    if (c.region === null) {
      await page.goto(`${url}/`, { waitUntil: sendAt });
      await page.waitForFunction(() => (window as unknown as { toolkitReady?: boolean }).toolkitReady === true, undefined, { polling: 'raf' });
    } else {
      await page.goto(`${url}/?ranging=script`, { waitUntil: sendAt });
      await page.waitForFunction(() => window.rangingScript?.state().ranging.length === 8, undefined, { polling: 'raf' });
    }
    const cardId = c.region === null ? 'card' : cardIds.card(c.colour);
    const args = { region: c.region, beacon: c.beacon, cardId, timeoutMs: CARD_TIMEOUT_MS * throttle };
    const run = (await page.evaluate(`(${FIRST_CARD_SCRIPT})(${JSON.stringify(args)})`)) as { emitAt: number; paintedAt: number } | string;
    if (typeof run === 'string') throw new Error(`${c.colour}: ${run}${errors.length ? ` (page errors: ${errors.join('; ')})` : ''}`);
    return { readyMs: run.emitAt, firstCardMs: run.paintedAt - run.emitAt, navigationToCardMs: run.paintedAt };
  } finally {
    await context.close();
  }
}

function summary(c: AnyCase, done: ColdStartRun[], throttle: number): ColdStartFigures {
  return {
    colour: c.colour,
    region: c.region ?? '',
    runs: done,
    medianReadyMs: median(done.map((r) => r.readyMs)),
    medianFirstCardMs: median(done.map((r) => r.firstCardMs)),
    maxFirstCardMs: Math.max(...done.map((r) => r.firstCardMs)),
    medianNavigationToCardMs: median(done.map((r) => r.navigationToCardMs)),
    throttle,
  };
}

/** Builds the toolkit's own page (bench/baselines/toolkit-page) as the app's page is built, compressed copies too. */
export async function buildToolkitPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vexo-bench-toolkit-'));
  await viteBuild({
    root: fileURLToPath(new URL('./baselines/toolkit-page', import.meta.url)),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [precompressed()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

export interface ThrottledFigures {
  throttle: number;
  app: ColdStartFigures;
  toolkit: ColdStartFigures;
  /** The app's navigation to its first RED card against the toolkit page's to its card. */
  ratio: number;
}

/**
 * Navigation to the first RED card on a slowed CPU, beside the toolkit's own page served the same way by
 * the companion service, in turns; `runs` each after one warm-up of each.
 */
export async function throttledColdStart(
  appUrl: string,
  toolkitUrl: string,
  runs = 7,
  throttle = 4,
  executablePath = chromiumPath(),
  /** The second address is another build of the app, not the toolkit's page (to weigh a change). */
  twoApps = false,
): Promise<ThrottledFigures> {
  const browser = await launchChromium(executablePath);
  const other = twoApps ? CASES[0] : TOOLKIT_CASE;
  try {
    await oneRun(browser, appUrl, CASES[0], throttle, 'commit');
    await oneRun(browser, toolkitUrl, other, throttle, 'commit');
    const app: ColdStartRun[] = [];
    const toolkit: ColdStartRun[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await oneRun(browser, appUrl, CASES[0], throttle, 'commit'));
      toolkit.push(await oneRun(browser, toolkitUrl, other, throttle, 'commit'));
    }
    const a = summary(CASES[0], app, throttle);
    const t = summary(other, toolkit, throttle);
    return { throttle, app: a, toolkit: t, ratio: a.medianNavigationToCardMs / t.medianNavigationToCardMs };
  } finally {
    await browser.close();
  }
}

/**
 * Cold starts of the page at `url` (the companion service over a production build), `runs` counted per
 * hydrometer after one warm-up start that is thrown away.
 */
export async function coldStartFigures(url: string, runs = 7, executablePath = chromiumPath()): Promise<ColdStartFigures[]> {
  const browser = await launchChromium(executablePath);
  try {
    await oneRun(browser, url, CASES[0]);
    const results = CASES.map((c) => ({ c, runs: [] as ColdStartRun[] }));
    // Alternate the hydrometers so a drift of the machine's speed touches both alike.
    for (let i = 0; i < runs; i++) {
      for (const r of results) r.runs.push(await oneRun(browser, url, r.c));
    }
    return results.map(({ c, runs: done }) => summary(c, done, 1));
  } finally {
    await browser.close();
  }
}

export const GOAL_THROTTLED_RATIO = 2;

export function printThrottled(f: ThrottledFigures): void {
  console.log(`\nAt ${f.throttle}× CPU throttling: navigation to the card painted, the app's first RED card beside the toolkit's own page`);
  console.log('run   app (RED)      toolkit page');
  f.app.runs.forEach((r, i) => console.log(`${String(i + 1).padStart(3)}   ${r.navigationToCardMs.toFixed(0).padStart(6)} ms   ${f.toolkit.runs[i].navigationToCardMs.toFixed(0).padStart(9)} ms`));
  console.log(`median${f.app.medianNavigationToCardMs.toFixed(0).padStart(6)} ms   ${f.toolkit.medianNavigationToCardMs.toFixed(0).padStart(9)} ms   ×${f.ratio.toFixed(2)} (goal ×${GOAL_THROTTLED_RATIO} at most)`);
}

async function main(): Promise<void> {
  const build = await sizeFigures();
  const service = await startService({ port: 0, staticDir: build.outDir, dbPath: ':memory:' });
  const toolkitDir = await buildToolkitPage();
  const toolkit = await startService({ port: 0, staticDir: toolkitDir, dbPath: ':memory:' });
  try {
    printThrottled(await throttledColdStart(service.url, toolkit.url));
    const figures = await coldStartFigures(service.url);
    console.log('Cold start on the scripted radio: navigation to ranging, then the first beacon to its card painted');
    for (const f of figures) {
      console.log(`\n${f.colour} (region ${f.region})`);
      console.log('run   page load to ranging   emit to card');
      f.runs.forEach((r, i) => console.log(`${String(i + 1).padStart(3)}   ${r.readyMs.toFixed(1).padStart(17)} ms   ${r.firstCardMs.toFixed(1).padStart(9)} ms`));
      console.log(`median${f.medianReadyMs.toFixed(1).padStart(18)} ms   ${f.medianFirstCardMs.toFixed(1).padStart(9)} ms`);
    }
  } finally {
    await service.close();
    await toolkit.close();
    rmSync(build.outDir, { recursive: true, force: true });
    rmSync(toolkitDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
