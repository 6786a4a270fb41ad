/** Posts beside a log page of 125 000 readings drawn again and again. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Client, LEVEL_MS, LOAD_RATE_LIMIT, LOGS, percentile, reading, runClients, startLogs, startProcess, stopProcess } from './harness.js';

export const BIG_LOG = 125_000;

export interface PageFigure {
  pages: number;
  pageMedianMs: number;
  posts: number;
  postP99Ms: number;
  quietP99Ms: number;
  errors: number;
  /** Forty readers, each its own address, asking for the page and the CSV of the long log as fast as they are answered. */
  readers: {
    postP99Ms: number;
    posts: number;
    served: number;
    /** Answered 429 with Retry-After: the readers' limits at work. */
    refused: number;
    errors: number;
  };
}

const READERS = 40;
const readersScript = fileURLToPath(new URL('./readers.ts', import.meta.url));

/** Posts at 8 clients while one client asks again and again for the page of a log of 125 000 readings. */
export async function pageFigures(dir: string): Promise<PageFigure> {
  const file = join(dir, 'pages.sqlite');
  // Pages drawn again and again by one client, far beyond a brewer's budget of them: only the slots for
  // pages in all are left to limit them.
  const env = { SQLITE_FILE: file, RATE_LIMIT: LOAD_RATE_LIMIT, PAGE_LIMIT: LOAD_RATE_LIMIT };
  let service = await startProcess(env);
  let link: string;
  try {
    const urls = [service.url];
    const beers = await startLogs(urls, LOGS);
    const client = new Client('127.0.0.1');
    const answer = await client.post(service.url, reading('Long log', '@', 0));
    client.close();
    link = (JSON.parse(answer.body) as { doclongurl: string }).doclongurl;
    await stopProcess(service);
    // Years of readings, put straight into the file.
    const db = new Database(file);
    const id = Number((JSON.parse(answer.body) as { beername: string }).beername.split(',')[1]);
    const insert = db.prepare(
      "INSERT INTO readings (log_id, received_at, timepoint, sg, temp, colour, beer, comment) VALUES (?, 0, ?, ?, '68.0', 'RED', 'Long log', '')",
    );
    db.transaction(() => {
      for (let i = 1; i <= BIG_LOG; i++) insert.run(id, String(45292.5 + i / 96), (1.05 - i / 1e7).toFixed(4));
    })();
    db.prepare('UPDATE logs SET reading_count = reading_count + ?, time_max = ? WHERE id = ?').run(BIG_LOG, 45292.5 + BIG_LOG / 96, id);
    db.close();
    service = await startProcess(env);
    const path = new URL(link).pathname;
    const quiet = await runClients([service.url], beers, 8, LEVEL_MS, 'quiet');
    let reading_ = true;
    const pageTimes: number[] = [];
    let pageErrors = 0;
    // Another reading now and then, so no drawn chart can be taken from the cache.
    const pager = (async () => {
      const reader = new Client('127.0.0.1');
      const writer = new Client('127.0.0.1');
      const beer = (JSON.parse(answer.body) as { beername: string }).beername;
      try {
        for (let n = 1; reading_; n++) {
          await writer.post(service.url, reading(beer, `page-${n}`, BIG_LOG + n));
          const page = await reader.send(service.url, 'GET', path);
          if (page.status === 200 && page.body.includes('</svg>')) pageTimes.push(page.ms);
          else pageErrors++;
        }
      } finally {
        reader.close();
        writer.close();
      }
    })();
    const busy = await runClients([service.url], beers, 8, LEVEL_MS, 'pages');
    reading_ = false;
    await pager;
    // Readers at their limit: forty at once, half of them downloading the whole CSV.
    const readers = { postP99Ms: 0, posts: 0, served: 0, refused: 0, errors: 0 };
    const crowd = new Promise<typeof readers>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', readersScript, service.url, path, String(READERS), String(LEVEL_MS)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as typeof readers) : reject(new Error(`the readers stopped (${code})`))));
    });
    // The readers' process starts before the posts are timed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const crowded = await runClients([service.url], beers, 8, LEVEL_MS - 1000, 'readers');
    Object.assign(readers, await crowd);
    readers.posts = crowded.latencies.length;
    readers.postP99Ms = percentile([...crowded.latencies].sort((a, b) => a - b), 99);
    readers.errors += crowded.errors;
    const sorted = [...busy.latencies].sort((a, b) => a - b);
    const quietSorted = [...quiet.latencies].sort((a, b) => a - b);
    return {
      pages: pageTimes.length,
      pageMedianMs: percentile([...pageTimes].sort((a, b) => a - b), 50),
      posts: busy.latencies.length,
      postP99Ms: percentile(sorted, 99),
      quietP99Ms: percentile(quietSorted, 99),
      errors: busy.errors + pageErrors,
      readers,
    };
  } finally {
    await stopProcess(service);
  }
}

