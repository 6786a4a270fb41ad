/**
 * Append cost of the device log in Chromium's private file system, per entry, for logs of
 * 10, 10 000 and 100 000 rows. Run: npx tsx bench/append.ts (CHROMIUM overrides /usr/bin/chromium).
 */
import { pathToFileURL } from 'node:url';
import type { AppendFigure } from './append.page.js';
import { launchChromium } from '../e2e/chromium.js';
import { benchPageResults, serveProject } from './serve.js';

export type { AppendFigure };

/** Serves bench/append.html, runs it in a headless Chromium and hands back its figures. */
export async function appendFigures(executablePath = process.env.CHROMIUM ?? '/usr/bin/chromium'): Promise<AppendFigure[]> {
  const server = await serveProject();
  try {
    const browser = await launchChromium(executablePath);
    try {
      return await benchPageResults<AppendFigure[]>(browser, `${server.origin}/bench/append.html`);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const results = await appendFigures();
  console.log('Device log append in the private file system (one entry = one CSV row + one JSON record)');
  console.log('rows      csv bytes   json bytes   in place: median  mean    copying writer: median');
  for (const r of results) {
    console.log(
      `${String(r.rows).padEnd(9)} ${String(r.csvBytes).padStart(10)} ${String(r.jsonBytes).padStart(12)}`
      + `   ${r.appendMedianMs.toFixed(3).padStart(8)} ms ${r.appendMeanMs.toFixed(3).padStart(7)} ms`
      + `   ${r.copyMedianMs.toFixed(3).padStart(8)} ms`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
