import type { ServerResponse } from 'node:http';
import { LogChart } from './chart.js';
import type { CloudLog, CloudLogStore, CloudReading } from './store.js';
import { logPagePath } from './protocol.js';
import { PAGE_SECURITY_HEADERS } from '../http/html.js';
import { drained, sendText, streamText, varyOnEncoding } from '../http/compress.js';
import { CSV_HEADER, csvDisposition, csvLine, logPage, TABLE_ROWS } from './log-page.js';

/**
 * A log's page and its CSV, for logs of any length: both read the readings a batch at a time and give
 * other requests their turn between batches, so a long log never holds up a post.
 */

const BATCH = 2000;
const privately = { 'cache-control': 'no-store' };

/** Lets the requests that came in meanwhile run before the next batch. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Charts as drawn for a log of a given length, so a page opened again takes its chart from here. */
const chartsOf = new WeakMap<CloudLogStore, Map<string, string>>();
const CHARTS_KEPT = 64;

async function chartOf(store: CloudLogStore, log: CloudLog): Promise<{ chart: string; first: CloudReading | undefined }> {
  let charts = chartsOf.get(store);
  if (!charts) chartsOf.set(store, (charts = new Map()));
  const key = `${log.id}:${log.readingCount}:${log.postedAt}`;
  const kept = charts.get(key);
  if (kept !== undefined) return { chart: kept, first: await firstReading(store, log) };
  let first: CloudReading | undefined;
  const chart = new LogChart(log.timeMin ?? Number.NaN, log.timeMax ?? Number.NaN);
  for await (const batch of store.readingBatches(log.id, BATCH)) {
    first ??= batch[0];
    for (const r of batch) chart.add({ time: Number(r.timepoint), sg: Number(r.sg), temp: Number(r.temp) });
    await nextTurn();
  }
  const svg = chart.svg();
  charts.set(key, svg);
  if (charts.size > CHARTS_KEPT) charts.delete(charts.keys().next().value as string);
  return { chart: svg, first };
}

async function firstReading(store: CloudLogStore, log: CloudLog): Promise<CloudReading | undefined> {
  for await (const batch of store.readingBatches(log.id, 1)) return batch[0];
  return undefined;
}

export async function serveLogPage(res: ServerResponse, store: CloudLogStore, log: CloudLog, _head: boolean): Promise<void> {
  const { chart, first } = await chartOf(store, log);
  const latest = await store.latestReadings(log.id, TABLE_ROWS);
  const html = logPage({ log, first, latest, chart, csvPath: `${logPagePath(log)}/csv` });
  const headers = { ...PAGE_SECURITY_HEADERS, ...privately, 'content-type': 'text/html; charset=utf-8' };
  // For a HEAD request sendText gives the head the page would have.
  sendText(res.req, res, 200, headers, html);
}

/** The CSV a batch at a time, compressed as it goes where the client accepts it. */
export async function serveLogCsv(res: ServerResponse, store: CloudLogStore, log: CloudLog, head: boolean): Promise<void> {
  const headers = {
    ...PAGE_SECURITY_HEADERS,
    ...privately,
    'content-type': 'text/csv; charset=utf-8',
    'content-disposition': csvDisposition(log),
  };
  if (head) {
    res.writeHead(200, varyOnEncoding(headers)).end();
    return;
  }
  const out = streamText(res.req, res, 200, headers);
  out.write(`${CSV_HEADER}\r\n`);
  for await (const batch of store.readingBatches(log.id, BATCH)) {
    if (res.destroyed || out.destroyed) return;
    if (!out.write(batch.map(csvLine).join(''))) await drained(out);
    await nextTurn();
  }
  out.end();
}
