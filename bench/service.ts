/**
 * `npm run bench:service`: the companion logging service under load and through a crash.
 *
 *   load     posts per second and p50/p99 latency at 1, 8, 32 and 128 concurrent clients over 50 logs,
 *            on SQLite and on PostgreSQL, with one and with two service processes on the database; the
 *            baseline and the one service process take each level in turns, seconds apart
 *   pages    latency of posts while a log of 125 000 readings has its page drawn again and again
 *   budget   one client posting far beyond the default budget, sixteen kiosk-rate clients beside it
 *   crash    kill -9 of every service process during load: each acknowledged post present, none twice,
 *            the database checks clean, and a service started again takes posts
 *
 * Every service runs as `npm start` and the kiosk run it, built to plain JavaScript and started by `node`
 * (the baseline built the same way), in a process of its own; each client has
 * one kept-alive connection from an address of its own in 127.0.0.0/8. The load runs with a budget of
 * posts far above its rate, so the figures are the service's, with the budget's bookkeeping in them.
 * PostgreSQL is a throwaway cluster of Debian's packages with fsync on, as a real one runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgres, type PostgresCluster } from '../server/testing/postgres.js';
import { budgetFigures, type BudgetFigure } from './service/budget.js';
import { crashFigure, inspectPostgres, inspectSqlite, type CrashFigure } from './service/crash.js';
import { buildForBench, Client, LOAD_RATE_LIMIT, LOGS, reading, runClients, startLogs, startProcess, stopProcess, type Engine, type Setup } from './service/harness.js';
import { loadFigures, pairedLoadFigures, type LoadFigure } from './service/load.js';
import { BIG_LOG, pageFigures, type PageFigure } from './service/pages.js';

export const GOAL_P99_MS_AT_32 = 50;

export interface RestartFigure {
  processes: number;
  acknowledged: number;
  /** Answered 503 with Retry-After while the database was away. */
  unavailable: number;
  /** Resets and any other answer. */
  errors: number;
  lost: number;
  duplicated: number;
  processesUp: boolean;
  takesPostsAfter: boolean;
}

export interface ServiceFigures {
  /** PostgreSQL restarted (pg_ctl -m fast restart) under load; undefined when only the load ran. */
  restart?: RestartFigure;
  load: LoadFigure[];
  pages: PageFigure;
  budget: BudgetFigure;
  crash: CrashFigure[];
}

/** Two processes on PostgreSQL under 32 clients while the server restarts: each acknowledged post stored once, the processes stay up. */
async function restartFigure(setup: Setup, cluster: PostgresCluster, inspect: (prefix: string) => Promise<Map<string, number>>): Promise<RestartFigure> {
  await setup.reset();
  const env = { ...setup.env, RATE_LIMIT: LOAD_RATE_LIMIT };
  const services = await Promise.all([0, 1].map(() => startProcess(env)));
  try {
    const urls = services.map((s) => s.url);
    const beers = await startLogs(urls, LOGS);
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    setTimeout(() => {
      void cluster.restart().then(
        // Some seconds more of posts once the server is back.
        () => setTimeout(stop, 2000),
        (error: unknown) => {
          process.stderr.write(`${String(error)}\n`);
          stop();
        },
      );
    }, 1000);
    const run = await runClients(urls, beers, RESTART_CLIENTS, 60_000, 'restart', stopped);
    const found = await inspect('restart-');
    const acknowledged = new Set(run.acknowledged);
    let lost = 0;
    for (const comment of acknowledged) if (!found.has(comment)) lost++;
    let duplicated = 0;
    for (const n of found.values()) if (n > 1) duplicated++;
    const processesUp = services.every((s) => s.child.exitCode === null && s.child.signalCode === null);
    const client = new Client('127.0.0.1');
    const after = await Promise.all(urls.map((url) => client.post(url, reading(beers[0], 'after the restart', 1)).catch(() => undefined)));
    client.close();
    return {
      processes: services.length,
      acknowledged: acknowledged.size,
      unavailable: run.unavailable,
      errors: run.errors,
      lost,
      duplicated,
      processesUp,
      takesPostsAfter: after.every((a) => a?.status === 200 && a.body.includes('Reading added')),
    };
  } finally {
    await Promise.all(services.map((s) => stopProcess(s)));
  }
}

/** Clients posting while PostgreSQL restarts. */
const RESTART_CLIENTS = 32;

export async function serviceFigures(): Promise<ServiceFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-bench-service-'));
  let cluster: PostgresCluster | undefined;
  try {
    process.stderr.write('building the service ...\n');
    await buildForBench(dir);
    process.stderr.write('PostgreSQL cluster ...\n');
    cluster = await startPostgres({ fsync: true, maxConnections: 200 });
    let admin = new pg.Client({ connectionString: cluster.url });
    // The restart ends this connection too: it is made again after it.
    admin.on('error', () => undefined);
    await admin.connect();
    let round = 0;
    let sqliteFile = '';
    let schemaUrl = '';
    const sqlite: Setup = {
      engine: 'sqlite',
      get env() {
        return { SQLITE_FILE: sqliteFile };
      },
      reset: async () => {
        sqliteFile = join(dir, `cloud-${++round}.sqlite`);
      },
    };
    const postgres: Setup = {
      engine: 'postgres',
      get env() {
        return { DATABASE_URL: schemaUrl };
      },
      reset: async () => {
        const schema = `bench_${++round}`;
        await admin.query(`CREATE SCHEMA ${schema}`);
        schemaUrl = `${cluster!.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
      },
    };
    const load: LoadFigure[] = [];
    for (const setup of [sqlite, postgres]) {
      process.stderr.write(`load, the baseline and the service on ${setup.engine} in turns, level by level ...\n`);
      const paired = await pairedLoadFigures(setup);
      // The table lists the baseline's levels first, as before.
      load.push(...paired.filter((f) => f.endpoint === 'baseline'), ...paired.filter((f) => f.endpoint === 'service'));
      process.stderr.write(`load, the service on ${setup.engine} with 2 processes ...\n`);
      load.push(...(await loadFigures(setup, 2, 'service')));
    }
    process.stderr.write('PostgreSQL restarted under load ...\n');
    const restart = await restartFigure(postgres, cluster, async (prefix) => {
      const client = new pg.Client({ connectionString: schemaUrl });
      await client.connect();
      try {
        const rows = await client.query<{ comment: string; n: string }>('SELECT comment, COUNT(*) AS n FROM readings WHERE comment LIKE $1 GROUP BY comment', [`${prefix}%`]);
        return new Map(rows.rows.map((r) => [r.comment, Number(r.n)]));
      } finally {
        await client.end();
      }
    });
    await admin.end().catch(() => undefined);
    admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    process.stderr.write('posts beside a page of 125 000 readings ...\n');
    const pages = await pageFigures(dir);
    process.stderr.write('budget of posts ...\n');
    const budget = await budgetFigures(dir);
    process.stderr.write('kill -9 during load ...\n');
    const crash = [
      await crashFigure(sqlite, 1, () => inspectSqlite(sqliteFile)),
      await crashFigure(postgres, 2, () => inspectPostgres(schemaUrl)),
    ];
    await admin.end();
    return { load, pages, budget, crash, restart };
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const engineName = (engine: Engine) => (engine === 'sqlite' ? 'SQLite' : 'PostgreSQL');

/** The service (one process) against the least endpoint that does the same insert, level by level. */
export interface BaselineRatio {
  engine: Engine;
  clients: number;
  /** Posts per second, the service's over the baseline's. */
  throughput: number;
  p99: number;
  cpuPerPost: number;
}

export const GOAL_PG_THROUGHPUT_RATIO = 0.8;
export const GOAL_PG_P99_RATIO = 1.5;
export const GOAL_SQLITE_CPU_RATIO = 1.3;
/** The levels the ratios are held at: below them the figures are too small to tell apart. */
const RATIO_LEVELS = [32, 128];

export function baselineRatios(figures: ServiceFigures): BaselineRatio[] {
  const ratios: BaselineRatio[] = [];
  for (const f of figures.load.filter((l) => l.endpoint === 'service' && l.processes === 1)) {
    const base = figures.load.find((l) => l.endpoint === 'baseline' && l.engine === f.engine && l.clients === f.clients);
    if (!base) continue;
    ratios.push({
      engine: f.engine,
      clients: f.clients,
      throughput: f.postsPerSecond / base.postsPerSecond,
      p99: f.p99Ms / base.p99Ms,
      cpuPerPost: f.cpuMsPerPost / base.cpuMsPerPost,
    });
  }
  return ratios;
}

/** PostgreSQL: throughput and p99 against the baseline; SQLite: CPU per post against the group-commit baseline. */
export function ratioGoalsMet(figures: ServiceFigures): { postgres: boolean; sqliteCpu: boolean } {
  const held = baselineRatios(figures).filter((r) => RATIO_LEVELS.includes(r.clients));
  const pg = held.filter((r) => r.engine === 'postgres');
  const lite = held.filter((r) => r.engine === 'sqlite');
  return {
    postgres: pg.length > 0 && pg.every((r) => r.throughput >= GOAL_PG_THROUGHPUT_RATIO && r.p99 <= GOAL_PG_P99_RATIO),
    sqliteCpu: lite.length > 0 && lite.every((r) => r.cpuPerPost <= GOAL_SQLITE_CPU_RATIO),
  };
}

export function printServiceFigures(figures: ServiceFigures): void {
  console.log('| database | endpoint | processes | clients | posts/s | p50 | p99 | CPU per post | errors |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const f of figures.load) {
    console.log(
      `| ${engineName(f.engine)} | ${f.endpoint} | ${f.processes} | ${f.clients} | ${f.postsPerSecond.toFixed(0)} | ${ms(f.p50Ms)} | ${ms(f.p99Ms)} | ${f.cpuMsPerPost.toFixed(3)} ms | ${f.errors} |`,
    );
  }
  console.log('');
  console.log('The service (one process) against its baseline in the same run, service ÷ baseline:');
  console.log('| database | clients | posts/s | p99 | CPU per post |');
  console.log('|---|---|---|---|---|');
  for (const r of baselineRatios(figures)) {
    console.log(`| ${engineName(r.engine)} | ${r.clients} | ${r.throughput.toFixed(2)}× | ${r.p99.toFixed(2)}× | ${r.cpuPerPost.toFixed(2)}× |`);
  }

  const p = figures.pages;
  console.log('');
  console.log(
    `Posts at 8 clients beside a page of ${BIG_LOG.toLocaleString('en-US')} readings drawn ${p.pages} times (median ${ms(p.pageMedianMs)} a page):`
      + ` p99 ${ms(p.postP99Ms)} (${ms(p.quietP99Ms)} without the pages), ${p.errors} errors.`,
  );
  const rd = p.readers;
  console.log(
    `Posts at 8 clients beside 40 readers of that log at their limit (half of them downloading its CSV): p99 ${ms(rd.postP99Ms)} over ${rd.posts} posts;`
      + ` readers served ${rd.served} times, answered 429 with Retry-After ${rd.refused} times, ${rd.errors} errors.`,
  );
  const b = figures.budget;
  console.log(
    `Default budget: a client posting 400 times at full speed had ${b.overClientAccepted} accepted and ${b.overClientRefused} answered 429`
      + ` (${b.retryAfterEveryRefusal ? 'each with' : 'NOT each with'} Retry-After); a kiosk's 16 × 3 posts beside it: ${b.kioskErrors} of ${b.kioskPosts} refused.`,
  );
  const r = figures.restart;
  if (r) {
    console.log(
      `PostgreSQL restarted under 32 clients on ${r.processes} processes: ${r.acknowledged} posts acknowledged, ${r.lost} lost, ${r.duplicated} twice;`
        + ` ${r.unavailable} answered 503 with Retry-After, ${r.errors} other errors; processes ${r.processesUp ? 'stayed up' : 'did NOT stay up'},`
        + ` ${r.takesPostsAfter ? 'each takes posts after' : 'NOT each takes posts after'}.`,
    );
  }
  for (const c of figures.crash) {
    console.log(
      `kill -9 of ${c.processes} ${engineName(c.engine)} process${c.processes > 1 ? 'es' : ''} during load: ${c.acknowledged} posts acknowledged, ${c.lost} lost, ${c.duplicated} twice,`
        + ` ${c.unansweredStored} cut off unanswered but stored; ${c.checks.join(', ')}; started again, ${c.restartTakesPosts ? 'it takes posts' : 'it does NOT take posts'}.`,
    );
  }
}

/** The goals: no error below the budget, p99 under 50 ms at 32 clients, nothing acknowledged lost. */
export function serviceGoalsMet(figures: ServiceFigures): {
  errors: boolean;
  p99: boolean;
  crash: boolean;
  budget: boolean;
  readers: boolean;
  restart: boolean;
  postgresRatio: boolean;
  sqliteCpu: boolean;
} {
  const ratios = ratioGoalsMet(figures);
  return {
    errors: figures.load.every((f) => f.errors === 0) && figures.pages.errors === 0,
    p99: figures.load.filter((f) => f.clients === 32 && f.endpoint === 'service').every((f) => f.p99Ms < GOAL_P99_MS_AT_32),
    crash: figures.crash.every((c) => c.lost === 0 && c.duplicated === 0 && c.checksClean && c.restartTakesPosts),
    budget: figures.budget.kioskErrors === 0 && figures.budget.overClientRefused > 0 && figures.budget.retryAfterEveryRefusal,
    readers: figures.pages.readers.postP99Ms < GOAL_P99_MS_AT_32 && figures.pages.readers.errors === 0,
    restart: !figures.restart || (figures.restart.lost === 0 && figures.restart.duplicated === 0 && figures.restart.processesUp && figures.restart.takesPostsAfter),
    postgresRatio: ratios.postgres,
    sqliteCpu: ratios.sqliteCpu,
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  const figures = await serviceFigures();
  console.log('');
  console.log(`Companion service, ${new Date().toISOString().slice(0, 10)}, Node ${process.version}`);
  printServiceFigures(figures);
  const goals = serviceGoalsMet(figures);
  console.log('');
  console.log(
    `Goals: no error below the budget ${goals.errors ? 'met' : 'NOT met'}; p99 under ${GOAL_P99_MS_AT_32} ms at 32 clients ${goals.p99 ? 'met' : 'NOT met'};`
      + ` nothing acknowledged lost, none twice, checks clean ${goals.crash ? 'met' : 'NOT met'}; budget refuses only the greedy client ${goals.budget ? 'met' : 'NOT met'};`
      + ` posts' p99 under ${GOAL_P99_MS_AT_32} ms beside readers at their limit ${goals.readers ? 'met' : 'NOT met'};`
      + ` PostgreSQL restart under load: nothing acknowledged lost or twice, processes up ${goals.restart ? 'met' : 'NOT met'};`
      + ` PostgreSQL at least ${GOAL_PG_THROUGHPUT_RATIO}× the baseline's posts/s and p99 at most ${GOAL_PG_P99_RATIO}× at 32 and 128 clients ${goals.postgresRatio ? 'met' : 'NOT met'};`
      + ` SQLite CPU per post at most ${GOAL_SQLITE_CPU_RATIO}× the group-commit baseline's ${goals.sqliteCpu ? 'met' : 'NOT met'}.`,
  );
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  process.exitCode = Object.values(goals).every(Boolean) ? 0 : 1;
}
