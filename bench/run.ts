/**
 * `npm run bench`: every benchmark once, then one table of the figures against their goals.
 *
 *   refresh pass         time and DOM mutations of one pass over sixteen hydrometers    under 1 ms
 *   ValidateEmail        time against length on adversarial texts                        linear
 *   device-log append    time of one entry against the size of the log                   flat
 *   first card           first beacon to its card painted, at a cold start               under 1 s
 *   first card, 4×       navigation to the first RED card at 4× CPU throttling, beside   ×2 the toolkit's
 *                        the toolkit's own page (bench/baselines/toolkit-page)           page at most
 *   page download        JavaScript and CSS the production build loads at once, gzipped  under 150 kB
 *   page on the wire     bytes the service sends for a first load, cold and with the     compressed
 *                        offline copy, beside the same load uncompressed
 *   idle memory          the built service at rest beside a plain node:http server       ×1.3 at most
 *                        (bench/baselines/plain-http.mjs)
 *   history view         90 days of 16 hydrometers: view opened to chart painted         under 300 ms
 *   kiosk radio          16 mock hydrometers × 10 advertisements/s for a minute: the    CPU under 5 %,
 *                        service's CPU share, advertisement to card painted             p95 under 1.5 s
 *   companion service    posts under load on SQLite and PostgreSQL, and a kill -9         p99 under 50 ms at 32
 *                        during load (bench/service.ts has the whole table)               clients, nothing lost
 *
 * Chromium: CHROMIUM_PATH, else `chromium` on PATH. A bench that fails shows as "failed" in its row.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { startService } from '../server/app.js';
import { appendFigures, type AppendFigure } from './append.js';
import {
  buildToolkitPage,
  chromiumPath,
  coldStartFigures,
  GOAL_THROTTLED_RATIO,
  throttledColdStart,
  type ColdStartFigures,
  type ThrottledFigures,
} from './coldstart.js';
import { GOAL_IDLE_MEMORY_RATIO, idleMemoryFigures, mib, type IdleMemoryFigures } from './idle-memory.js';
import { wireFigures, type WireFigures } from './wire.js';
import { GOAL_OPEN_MS, historyFigures, type HistoryFigures } from './history.js';
import { kioskFigures, type KioskFigures } from './kiosk.js';
import { baselineRatios, GOAL_P99_MS_AT_32, serviceFigures, serviceGoalsMet, type ServiceFigures } from './service.js';
import { groupShares, kb, sizeFigures, type SizeFigures } from './size.js';
import { validateEmailFigures, type ScanFigure } from './validate-email.js';
import { GOAL_MEDIAN_RATIO, GOAL_P95_RATIO, refreshFigures } from './refresh.bench.js';

/** The whole run stops by itself after this long, whatever hangs. */
const WATCHDOG_MS = 25 * 60_000;
const COLD_START_RUNS = 7;

const GOAL_PASS_MS = 1;
/** time ∝ length^k: 1 is linear; a backtracking pattern shows k far above 2. */
const GOAL_EMAIL_EXPONENT = 1.15;
/** Slowest to fastest median append over logs of 10 to 100 000 rows. */
const GOAL_APPEND_RATIO = 1.5;
const GOAL_FIRST_CARD_MS = 1000;
const GOAL_PAGE_BYTES = 150_000;
const GOAL_KIOSK_CPU_PERCENT = 5;
const GOAL_KIOSK_P95_MS = 1500;

interface Row {
  measure: string;
  figure: string;
  /** The baseline measured in the same run, where the goal is a ratio or one is worth showing. */
  baseline?: string;
  /** The figure against its baseline. */
  ratio?: string;
  goal: string;
  met: boolean | undefined;
}

const watchdog = setTimeout(() => {
  console.error(`The benchmarks did not finish within ${WATCHDOG_MS / 60_000} minutes; stopped.`);
  process.exit(2);
}, WATCHDOG_MS);
watchdog.unref();

const rows: Row[] = [];
const notes: string[] = [];
let failures = 0;

function failed(measure: string, goal: string, error: unknown): void {
  failures += 1;
  const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
  rows.push({ measure, figure: `failed: ${message}`, goal, met: undefined });
}

const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;
const size = (bytes: number) => (bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1e3).toFixed(0)} kB`);
const count = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : n >= 1e3 ? `${n / 1e3}k` : String(n));

/** Least-squares slope of log(time) over log(length). */
function growthExponent(points: ScanFigure[]): number {
  const xs = points.map((p) => Math.log(p.length));
  const ys = points.map((p) => Math.log(p.perCallNs));
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  xs.forEach((x, i) => {
    num += (x - mx) * (ys[i] - my);
    den += (x - mx) ** 2;
  });
  return num / den;
}

function emailRows(figures: ScanFigure[]): void {
  // Ten characters measure the call, not the scan; the fit takes 1 000 characters and up.
  const scanned = figures.filter((f) => f.length >= 1000);
  const k = growthExponent(scanned);
  const perChar = scanned.map((f) => f.perCharNs.toFixed(1)).join(' / ');
  rows.push({
    measure: 'ValidateEmail, adversarial text',
    figure: `${perChar} ns per char at ${scanned.map((f) => count(f.length)).join(' / ')} chars; time ∝ length^${k.toFixed(2)}`,
    goal: `linear (exponent ≤ ${GOAL_EMAIL_EXPONENT})`,
    met: k <= GOAL_EMAIL_EXPONENT,
  });
}

function appendRows(figures: AppendFigure[]): void {
  const medians = figures.map((f) => f.appendMedianMs);
  const ratio = Math.max(...medians) / Math.min(...medians);
  const last = figures[figures.length - 1];
  rows.push({
    measure: 'device-log append, one entry',
    figure:
      `${medians.map((m) => m.toFixed(1)).join(' / ')} ms median at ${figures.map((f) => count(f.rows)).join(' / ')} rows`
      + ` (CSV up to ${size(last.csvBytes)}, JSON ${size(last.jsonBytes)}); slowest/fastest ×${ratio.toFixed(2)}`,
    goal: `flat (×${GOAL_APPEND_RATIO} at most)`,
    met: ratio <= GOAL_APPEND_RATIO,
  });
}

function coldStartRows(figures: ColdStartFigures[]): void {
  for (const f of figures) {
    rows.push({
      measure: `first card after first beacon, ${f.colour}`,
      figure: `${ms(f.medianFirstCardMs, 0)} median of ${f.runs.length} (max ${ms(f.maxFirstCardMs, 0)}); page load to ranging ${ms(f.medianReadyMs, 0)}`,
      goal: `under ${GOAL_FIRST_CARD_MS} ms`,
      met: f.medianFirstCardMs < GOAL_FIRST_CARD_MS,
    });
  }
}

const times = (ratio: number) => `×${ratio.toFixed(2)}`;

function throttledRows(f: ThrottledFigures): void {
  rows.push({
    measure: `first card at ${f.throttle}× CPU throttling, RED, from navigation`,
    figure: `${ms(f.app.medianNavigationToCardMs, 0)} median of ${f.app.runs.length}`,
    baseline: `toolkit's own page ${ms(f.toolkit.medianNavigationToCardMs, 0)}`,
    ratio: times(f.ratio),
    goal: `×${GOAL_THROTTLED_RATIO} at most`,
    met: f.ratio <= GOAL_THROTTLED_RATIO,
  });
}

function wireRows(f: WireFigures, build: SizeFigures | undefined): void {
  rows.push({
    measure: 'page on the wire, first load (bytes the service sends)',
    figure: `${kb(f.cold.bytes)} cold; ${kb(f.withOfflineCopy.bytes)} with the offline copy; fonts ${kb(f.cold.byType.font ?? 0)} of the cold load`,
    baseline: `uncompressed ${kb(f.uncompressed.bytes)}${build ? `; JS + CSS gzip figure ${kb(build.totalGzip)}` : ''}`,
    ratio: `${times(f.cold.bytes / f.uncompressed.bytes)} of uncompressed`,
    goal: 'compressed (no goal of size)',
    met: f.cold.bytes < f.uncompressed.bytes,
  });
}

function idleRows(f: IdleMemoryFigures): void {
  rows.push({
    measure: 'kiosk service, idle memory (node build/service.js)',
    figure: `${mib(f.kiosk.rssBytes)} with RADIO=bluez; ${mib(f.service.rssBytes)} as npm start runs it (${times(f.serviceRatio)}); under tsx ${mib(f.kioskUnderLoader.rssBytes)}; start ${ms(f.kiosk.startMs, 0)}`,
    baseline: `plain node:http ${mib(f.baseline.rssBytes)}`,
    ratio: times(f.kioskRatio),
    goal: `×${GOAL_IDLE_MEMORY_RATIO} at most`,
    met: f.kioskRatio <= GOAL_IDLE_MEMORY_RATIO && f.serviceRatio <= GOAL_IDLE_MEMORY_RATIO,
  });
}

function sizeRows(figures: SizeFigures): void {
  const met = figures.totalGzip < GOAL_PAGE_BYTES;
  rows.push({
    measure: 'page JavaScript + CSS, gzipped',
    figure:
      `${kb(figures.jsGzip)} JS (${figures.scripts.length} files) + ${kb(figures.cssGzip)} CSS = ${kb(figures.totalGzip)}`
      + `; ${kb(figures.onDemandGzip)} more on demand (${figures.onDemand.length} files)`
      + `; the read-only view, a page of its own, ${kb(figures.viewPageGzip)} beyond what it shares`,
    goal: `under ${kb(GOAL_PAGE_BYTES)}`,
    met,
  });
  if (!met) {
    const top = groupShares(figures.modules)
      .slice(0, 5)
      .map((g) => `${g.group} ${kb(g.gzipBytes)}`)
      .join(', ');
    notes.push(`Largest script folders (each module gzipped alone): ${top}. npm run bench:size shows more.`);
  }
}

function historyRows(f: HistoryFigures): void {
  rows.push({
    measure: 'history view, 90 days × 16 hydrometers',
    figure:
      `${ms(f.medianOpenMs, 0)} median to the chart painted (${f.opensMs.length} opens, ${count(f.points)} points stored);`
      + ` history's work per refresh pass ${f.perPassMedianUs.toFixed(1)} µs median;`
      + ` refresh pass ${ms(f.refreshWith.meanMs, 3)} mean with it, ${ms(f.refreshWithout.meanMs, 3)} without`,
    goal: `under ${GOAL_OPEN_MS} ms`,
    met: f.medianOpenMs < GOAL_OPEN_MS,
  });
}

function kioskRows(f: KioskFigures): void {
  rows.push({
    measure: 'kiosk radio, service CPU',
    figure: `${f.cpuPercent.toFixed(1)} % of one core; ${f.hydrometers} hydrometers, ${f.advertisements} advertisements in ${f.seconds.toFixed(0)} s`,
    goal: `under ${GOAL_KIOSK_CPU_PERCENT} %`,
    met: f.cpuPercent < GOAL_KIOSK_CPU_PERCENT,
  });
  rows.push({
    measure: 'kiosk radio, advertisement to card',
    figure: `p50 ${ms(f.p50Ms, 0)}, p95 ${ms(f.p95Ms, 0)}, max ${ms(f.maxMs, 0)}; ${f.painted} of ${f.values} values painted`,
    goal: `p95 under ${GOAL_KIOSK_P95_MS} ms`,
    met: f.p95Ms < GOAL_KIOSK_P95_MS && f.painted === f.values,
  });
}

function serviceRows(figures: ServiceFigures): void {
  const engine = (e: string) => (e === 'sqlite' ? 'SQLite' : 'PostgreSQL');
  const service = figures.load.filter((l) => l.endpoint !== 'baseline');
  const setups = [...new Set(service.map((l) => `${l.engine} ${l.processes}`))];
  for (const setup of setups) {
    const levels = service.filter((l) => `${l.engine} ${l.processes}` === setup);
    const base = figures.load.filter((l) => l.endpoint === 'baseline' && l.engine === levels[0].engine);
    const baseAt = (clients: number) => base.find((b) => b.clients === clients);
    rows.push({
      measure: `companion service, ${engine(levels[0].engine)} × ${levels[0].processes}, posts/s per level`,
      figure: levels.map((l) => `${l.postsPerSecond.toFixed(0)} at ${l.clients}`).join(', ') + ' clients',
      baseline: base.length ? `least endpoint: ${base.map((b) => b.postsPerSecond.toFixed(0)).join(' / ')}` : undefined,
      ratio: base.length ? levels.map((l) => (baseAt(l.clients) ? times(l.postsPerSecond / baseAt(l.clients)!.postsPerSecond) : '—')).join(' / ') : undefined,
      goal: 'no error',
      met: levels.every((l) => l.errors === 0),
    });
  }
  for (const f of figures.load.filter((l) => l.clients === 32 && l.endpoint !== 'baseline')) {
    rows.push({
      measure: `companion service, ${engine(f.engine)} × ${f.processes} process${f.processes > 1 ? 'es' : ''}, 32 clients`,
      figure: `${f.postsPerSecond.toFixed(0)} posts/s, p50 ${ms(f.p50Ms)}, p99 ${ms(f.p99Ms)}, ${f.errors} errors`,
      goal: `p99 under ${GOAL_P99_MS_AT_32} ms, no error`,
      met: f.p99Ms < GOAL_P99_MS_AT_32 && f.errors === 0,
    });
  }
  const goals = serviceGoalsMet(figures);
  const errors = figures.load.reduce((n, f) => n + f.errors, 0);
  rows.push({
    measure: 'companion service, errors below the budget',
    figure: `${errors} at 1 to 128 clients; the default budget refused ${figures.budget?.overClientRefused} of a greedy client's 400 posts and ${figures.budget?.kioskErrors} of a kiosk's 48`,
    goal: 'none, and the kiosk never refused',
    met: goals.errors && goals.budget,
  });
  const ratios = baselineRatios(figures).filter((r) => r.clients === 32 || r.clients === 128);
  rows.push({
    measure: 'companion service against the least endpoint doing the same insert (service ÷ baseline)',
    figure: ratios
      .map((r) => `${engine(r.engine)} at ${r.clients}: ${r.throughput.toFixed(2)}× posts/s, ${r.p99.toFixed(2)}× p99, ${r.cpuPerPost.toFixed(2)}× CPU per post`)
      .join('; '),
    goal: 'PostgreSQL ≥ 0.8× posts/s and ≤ 1.5× p99; SQLite ≤ 1.3× CPU per post',
    met: goals.postgresRatio && goals.sqliteCpu,
  });
  const readers = figures.pages.readers;
  rows.push({
    measure: 'companion service, posts beside 40 readers of a 125 000-reading log at their limit',
    figure: `p99 ${ms(readers.postP99Ms)}; readers served ${readers.served}, refused with 429 ${readers.refused}, ${readers.errors} errors`,
    goal: `p99 under ${GOAL_P99_MS_AT_32} ms`,
    met: goals.readers,
  });
  const restart = figures.restart;
  if (restart) {
    rows.push({
      measure: 'companion service, PostgreSQL restarted under load',
      figure: `${restart.acknowledged} acknowledged, ${restart.lost} lost, ${restart.duplicated} twice, ${restart.unavailable} answered 503, processes ${restart.processesUp ? 'up' : 'DOWN'}`,
      goal: 'nothing acknowledged lost or twice, processes up',
      met: goals.restart,
    });
  }
  rows.push({
    measure: 'companion service, kill -9 during load',
    figure: figures.crash
      .map((c) => `${engine(c.engine)} × ${c.processes}: ${c.acknowledged} acknowledged, ${c.lost} lost, ${c.duplicated} twice, checks ${c.checksClean ? 'clean' : 'NOT clean'}`)
      .join('; '),
    goal: 'nothing acknowledged lost, none twice, checks clean',
    met: goals.crash,
  });
}

/** The dashboard's refresh pass: with its style and layout beside the script alone, as is and at 4× throttling. */
async function refreshRows(executablePath: string): Promise<void> {
  const measure = 'refresh pass, 16 records';
  const goal = `with layout: median ×${GOAL_MEDIAN_RATIO}, p95 ×${GOAL_P95_RATIO} the script alone at most`;
  try {
    const { pairs } = await refreshFigures(executablePath);
    for (const p of pairs) {
      const cpu = p.throttle === 1 ? '' : `, ${p.throttle}× CPU throttling`;
      rows.push({
        measure: `${measure}, style and layout counted${cpu}`,
        figure:
          `${ms(p.layout.medianMs, 3)} median, p95 ${ms(p.layout.p95Ms, 3)}, mean ${ms(p.layout.meanMs, 3)} over ${count(p.layout.passes)} passes;`
          + ` ${p.layout.mutationsMedian} DOM mutations per pass; nodes ${p.layout.nodesBefore} → ${p.layout.nodesAfter}`,
        baseline: `script alone ${ms(p.script.medianMs, 3)} median, p95 ${ms(p.script.p95Ms, 3)}`,
        ratio: `median ${times(p.medianRatio)}, p95 ${times(p.p95Ratio)}`,
        goal: p.throttle === 1 ? `${goal}; script under ${GOAL_PASS_MS} ms` : 'reported',
        met:
          p.throttle === 1
            ? p.medianRatio <= GOAL_MEDIAN_RATIO && p.p95Ratio <= GOAL_P95_RATIO && p.script.medianMs < GOAL_PASS_MS && p.layout.nodesBefore === p.layout.nodesAfter
            : undefined,
      });
    }
  } catch (error) {
    failed(measure, goal, error);
  }
}

function chromiumVersion(path: string): string {
  try {
    const text = execFileSync(path, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return text.trim().split(/\s+/).slice(0, 2).join(' ');
  } catch {
    return path;
  }
}

function printTable(): void {
  const cells = rows.map((r) => [r.measure, r.figure, r.baseline ?? '', r.ratio ?? '', r.goal, r.met === undefined ? '—' : r.met ? 'yes' : 'NO']);
  const header = ['measure', 'figure', 'baseline', 'ratio', 'goal', 'met'];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((text, i) => text.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

async function main(): Promise<void> {
  const started = Date.now();
  const executablePath = chromiumPath();
  process.stderr.write(`Benchmarks with ${chromiumVersion(executablePath)}, Node ${process.version}\n`);

  // The pure-CPU bench first, before any browser shares the machine.
  process.stderr.write('ValidateEmail ...\n');
  try {
    emailRows(validateEmailFigures());
  } catch (error) {
    failed('ValidateEmail, adversarial text', 'linear', error);
  }

  process.stderr.write('production build ...\n');
  let build: SizeFigures | undefined;
  try {
    build = await sizeFigures();
    sizeRows(build);
  } catch (error) {
    failed('page JavaScript + CSS, gzipped', `under ${kb(GOAL_PAGE_BYTES)}`, error);
  }

  process.stderr.write('cold starts ...\n');
  if (build) {
    const service = await startService({ port: 0, staticDir: build.outDir, dbPath: ':memory:' });
    try {
      coldStartRows(await coldStartFigures(service.url, COLD_START_RUNS, executablePath));
    } catch (error) {
      failed('first card after first beacon', `under ${GOAL_FIRST_CARD_MS} ms`, error);
    }
    process.stderr.write('cold starts at 4× throttling, beside the toolkit page ...\n');
    let toolkitDir: string | undefined;
    try {
      toolkitDir = await buildToolkitPage();
      const toolkit = await startService({ port: 0, staticDir: toolkitDir, dbPath: ':memory:' });
      try {
        throttledRows(await throttledColdStart(service.url, toolkit.url, COLD_START_RUNS, 4, executablePath));
      } finally {
        await toolkit.close();
      }
    } catch (error) {
      failed('first card at 4× CPU throttling', `×${GOAL_THROTTLED_RATIO} at most`, error);
    } finally {
      if (toolkitDir) rmSync(toolkitDir, { recursive: true, force: true });
      await service.close();
    }
    process.stderr.write('page on the wire ...\n');
    try {
      wireRows(await wireFigures(build.outDir, executablePath), build);
    } catch (error) {
      failed('page on the wire, first load', 'compressed', error);
    }
    process.stderr.write('idle memory ...\n');
    try {
      idleRows(await idleMemoryFigures(build.outDir));
    } catch (error) {
      failed('kiosk service, idle memory', `×${GOAL_IDLE_MEMORY_RATIO} at most`, error);
    }
    rmSync(build.outDir, { recursive: true, force: true });
  } else {
    failed('first card after first beacon', `under ${GOAL_FIRST_CARD_MS} ms`, 'no production build');
  }

  process.stderr.write('device-log append ...\n');
  try {
    appendRows(await appendFigures(executablePath));
  } catch (error) {
    failed('device-log append, one entry', 'flat', error);
  }

  process.stderr.write('refresh pass ...\n');
  await refreshRows(executablePath);

  process.stderr.write('history view ...\n');
  try {
    historyRows(await historyFigures(executablePath));
  } catch (error) {
    failed('history view, 90 days × 16 hydrometers', `under ${GOAL_OPEN_MS} ms`, error);
  }

  process.stderr.write('kiosk radio (a minute) ...\n');
  try {
    kioskRows(await kioskFigures(executablePath));
  } catch (error) {
    failed('kiosk radio', `CPU under ${GOAL_KIOSK_CPU_PERCENT} %, p95 under ${GOAL_KIOSK_P95_MS} ms`, error);
  }

  process.stderr.write('companion service ...\n');
  try {
    serviceRows(await serviceFigures());
  } catch (error) {
    failed('companion service', `p99 under ${GOAL_P99_MS_AT_32} ms at 32 clients, nothing lost`, error);
  }

  // The table in the order of the goals.
  const order = ['refresh', 'ValidateEmail', 'device-log', 'first card', 'history', 'page', 'kiosk', 'companion'];
  rows.sort((a, b) => order.findIndex((o) => a.measure.startsWith(o)) - order.findIndex((o) => b.measure.startsWith(o)));
  console.log('');
  console.log(`Benchmarks ${new Date().toISOString().slice(0, 10)}, ${chromiumVersion(executablePath)}, Node ${process.version}`);
  printTable();
  for (const note of notes) console.log(note);
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  process.exitCode = failures ? 1 : 0;
}

await main();
