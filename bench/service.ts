/**
 * `npm run bench:service`: the companion logging service under load and through a crash.
 *
 *   load     posts per second and p50/p99 latency at 1, 8, 32 and 128 concurrent clients over 50 logs,
 *            on SQLite and on PostgreSQL, with one and with two service processes on the database
 *   pages    latency of posts while a log of 125 000 readings has its page drawn again and again
 *   budget   one client posting far beyond the default budget, sixteen kiosk-rate clients beside it
 *   crash    kill -9 of every service process during load: each acknowledged post present, none twice,
 *            the database checks clean, and a service started again takes posts
 *
 * Every service runs as `npm start` runs it (server/main.ts), in a process of its own; each client has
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
import type { Engine, Setup } from './service/harness.js';
import { loadFigures, type LoadFigure } from './service/load.js';
import { BIG_LOG, pageFigures, type PageFigure } from './service/pages.js';

export const GOAL_P99_MS_AT_32 = 50;

export interface ServiceFigures {
  load: LoadFigure[];
  pages: PageFigure;
  budget: BudgetFigure;
  crash: CrashFigure[];
}

export async function serviceFigures(): Promise<ServiceFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-bench-service-'));
  let cluster: PostgresCluster | undefined;
  try {
    process.stderr.write('PostgreSQL cluster ...\n');
    cluster = await startPostgres({ fsync: true, maxConnections: 200 });
    const admin = new pg.Client({ connectionString: cluster.url });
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
    for (const [setup, processes] of [
      [sqlite, 1],
      [sqlite, 2],
      [postgres, 1],
      [postgres, 2],
    ] as const) {
      process.stderr.write(`load, ${setup.engine} with ${processes} process${processes > 1 ? 'es' : ''} ...\n`);
      load.push(...(await loadFigures(setup, processes)));
    }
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
    return { load, pages, budget, crash };
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const engineName = (engine: Engine) => (engine === 'sqlite' ? 'SQLite' : 'PostgreSQL');

export function printServiceFigures(figures: ServiceFigures): void {
  console.log('| database | processes | clients | posts/s | p50 | p99 | errors |');
  console.log('|---|---|---|---|---|---|---|');
  for (const f of figures.load) {
    console.log(`| ${engineName(f.engine)} | ${f.processes} | ${f.clients} | ${f.postsPerSecond.toFixed(0)} | ${ms(f.p50Ms)} | ${ms(f.p99Ms)} | ${f.errors} |`);
  }
  const p = figures.pages;
  console.log('');
  console.log(
    `Posts at 8 clients beside a page of ${BIG_LOG.toLocaleString('en-US')} readings drawn ${p.pages} times (median ${ms(p.pageMedianMs)} a page):`
      + ` p99 ${ms(p.postP99Ms)} (${ms(p.quietP99Ms)} without the pages), ${p.errors} errors.`,
  );
  const b = figures.budget;
  console.log(
    `Default budget: a client posting 400 times at full speed had ${b.overClientAccepted} accepted and ${b.overClientRefused} answered 429`
      + ` (${b.retryAfterEveryRefusal ? 'each with' : 'NOT each with'} Retry-After); a kiosk's 16 × 3 posts beside it: ${b.kioskErrors} of ${b.kioskPosts} refused.`,
  );
  for (const c of figures.crash) {
    console.log(
      `kill -9 of ${c.processes} ${engineName(c.engine)} process${c.processes > 1 ? 'es' : ''} during load: ${c.acknowledged} posts acknowledged, ${c.lost} lost, ${c.duplicated} twice,`
        + ` ${c.unansweredStored} cut off unanswered but stored; ${c.checks.join(', ')}; started again, ${c.restartTakesPosts ? 'it takes posts' : 'it does NOT take posts'}.`,
    );
  }
}

/** The goals: no error below the budget, p99 under 50 ms at 32 clients, nothing acknowledged lost. */
export function serviceGoalsMet(figures: ServiceFigures): { errors: boolean; p99: boolean; crash: boolean; budget: boolean } {
  return {
    errors: figures.load.every((f) => f.errors === 0) && figures.pages.errors === 0,
    p99: figures.load.filter((f) => f.clients === 32).every((f) => f.p99Ms < GOAL_P99_MS_AT_32),
    crash: figures.crash.every((c) => c.lost === 0 && c.duplicated === 0 && c.checksClean && c.restartTakesPosts),
    budget: figures.budget.kioskErrors === 0 && figures.budget.overClientRefused > 0 && figures.budget.retryAfterEveryRefusal,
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
      + ` nothing acknowledged lost, none twice, checks clean ${goals.crash ? 'met' : 'NOT met'}; budget refuses only the greedy client ${goals.budget ? 'met' : 'NOT met'}.`,
  );
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  process.exitCode = Object.values(goals).every(Boolean) ? 0 : 1;
}
