/**
 * `npm run soak`: fourteen simulated days of sixteen hydrometers logging to the device and three cloud
 * slots every 15 minutes (see e2e/soak.ts for how the run goes). Prints a row per simulated day as it
 * goes, then the tables, and ends with status 1 when a goal is missed.
 *
 *   npm run soak                       fourteen days
 *   npm run soak -- --days 2           any other number of days
 *   npm run soak -- --sample-hours 6   a sample every six hours instead of every day
 *   npm run soak -- --every 30         every colour heard every 30 s instead of every 60 s
 *   npm run soak -- --paint            the page painted as well (slower by half or more)
 *
 * Chromium: CHROMIUM_PATH, else `chromium` on PATH.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { findChromium, launchChromium } from '../e2e/chromium.js';
import { runSoak } from '../e2e/soak.js';
import { buildTestPages } from '../e2e/test-pages.js';
import { HOUR } from '../e2e/soak-plan.js';
import { sampleTable, soakFaults, soakTables } from '../e2e/soak-report.js';
import { startService } from '../server/app.js';

const root = fileURLToPath(new URL('..', import.meta.url));

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!(value > 0)) {
    console.error(`--${name} takes a positive number.`);
    process.exit(2);
  }
  return value;
}

const days = option('days', 14);
const sampleHours = option('sample-hours', 24);
const everySeconds = option('every', 60);
const paint = process.argv.includes('--paint');

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: install the Debian package "chromium" or set CHROMIUM_PATH.');
  process.exit(2);
}

const outDir = mkdtempSync(join(tmpdir(), 'vexo-soak-'));
await build({ root: join(root, 'www'), configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
await buildTestPages(outDir);
const site = await startService({ port: 0, staticDir: outDir, dbPath: ':memory:' });
const browser = await launchChromium(executablePath);

let failed = true;
try {
  console.log(`Soak: ${days} simulated day(s), a sample every ${sampleHours} h, started ${new Date().toISOString()}\n`);
  let printed = 0;
  const figures = await runSoak({
    browser,
    appUrl: site.url,
    days,
    sampleEveryMs: sampleHours * HOUR,
    readingEveryMs: everySeconds * 1000,
    paint,
    onSample: (_, so) => {
      // The header with the first row, then each new row as it comes.
      const lines = sampleTable(so).split('\n');
      console.log(lines.slice(printed === 0 ? 0 : printed + 2).join('\n'));
      printed = lines.length - 2;
    },
  });
  console.log(`\n${soakTables(figures)}\n`);
  const faults = soakFaults(figures);
  if (faults.length === 0) {
    console.log('Every goal met: heap growth under 2 MB, no growth of nodes, elements or listeners, one status per card; nothing left behind; every entry once.');
    failed = false;
  } else {
    console.log(`${faults.length} goal(s) missed:\n${faults.map((f) => `  ${f}`).join('\n')}`);
  }
} catch (error) {
  console.error(error);
} finally {
  await browser.close();
  await site.close();
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
