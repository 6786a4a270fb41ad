/** A kill -9 of every service process during load: nothing acknowledged lost, the database clean. */
import Database from 'better-sqlite3';
import pg from 'pg';
import { Client, LOAD_RATE_LIMIT, LOGS, reading, runClients, startLogs, startProcess, stopProcess, type Engine, type Setup } from './harness.js';

const CRASH_CLIENTS = 32;
const CRASH_AFTER_MS = 2000;

export interface CrashFigure {
  engine: Engine;
  processes: number;
  acknowledged: number;
  /** Posts cut off by the kill that reached the database all the same. */
  unansweredStored: number;
  lost: number;
  duplicated: number;
  checks: string[];
  checksClean: boolean;
  restartTakesPosts: boolean;
}

interface Inspection {
  comments: Map<string, number>;
  checks: string[];
  clean: boolean;
}

export async function inspectSqlite(file: string): Promise<Inspection> {
  const db = new Database(file);
  try {
    const comments = new Map<string, number>();
    for (const row of db.prepare("SELECT comment, COUNT(*) AS n FROM readings WHERE comment LIKE 'crash-%' GROUP BY comment").all() as { comment: string; n: number }[]) {
      comments.set(row.comment, row.n);
    }
    const integrity = db.pragma('integrity_check', { simple: true });
    const keys = (db.pragma('foreign_key_check') as unknown[]).length;
    const counts = db.prepare('SELECT COUNT(*) AS n FROM logs l WHERE l.reading_count <> (SELECT COUNT(*) FROM readings r WHERE r.log_id = l.id)').get() as { n: number };
    return {
      comments,
      checks: [`integrity_check ${integrity}`, `foreign_key_check ${keys} rows`, `logs whose count is off: ${counts.n}`],
      clean: integrity === 'ok' && keys === 0 && counts.n === 0,
    };
  } finally {
    db.close();
  }
}

export async function inspectPostgres(url: string): Promise<Inspection> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const comments = new Map<string, number>();
    const rows = await client.query<{ comment: string; n: string }>("SELECT comment, COUNT(*) AS n FROM readings WHERE comment LIKE 'crash-%' GROUP BY comment");
    for (const row of rows.rows) comments.set(row.comment, Number(row.n));
    await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
    const indexes = await client.query<{ name: string }>(
      "SELECT c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema()",
    );
    for (const index of indexes.rows) await client.query('SELECT bt_index_check($1::regclass, true)', [index.name]);
    const orphans = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM readings r LEFT JOIN logs l ON l.id = r.log_id WHERE l.id IS NULL');
    const counts = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM logs l WHERE l.reading_count <> (SELECT COUNT(*) FROM readings r WHERE r.log_id = l.id)');
    return {
      comments,
      checks: [`amcheck of ${indexes.rows.length} indexes ok`, `readings without a log: ${orphans.rows[0].n}`, `logs whose count is off: ${counts.rows[0].n}`],
      clean: Number(orphans.rows[0].n) === 0 && Number(counts.rows[0].n) === 0,
    };
  } catch (error) {
    return { comments: new Map(), checks: [`check failed: ${(error as Error).message}`], clean: false };
  } finally {
    await client.end();
  }
}

export async function crashFigure(setup: Setup, processes: number, inspect: () => Promise<Inspection>): Promise<CrashFigure> {
  await setup.reset();
  const env = { ...setup.env, RATE_LIMIT: LOAD_RATE_LIMIT };
  const services = await Promise.all(Array.from({ length: processes }, () => startProcess(env)));
  const urls = services.map((s) => s.url);
  const beers = await startLogs(urls, LOGS);
  let killed!: () => void;
  const kill = new Promise<void>((resolve) => (killed = resolve));
  setTimeout(() => {
    for (const s of services) s.child.kill('SIGKILL');
    killed();
  }, CRASH_AFTER_MS);
  const run = await runClients(urls, beers, CRASH_CLIENTS, 60_000, 'crash', kill);
  await Promise.all(services.map((s) => stopProcess(s, 'SIGKILL')));
  const found = await inspect();
  const acknowledged = new Set(run.acknowledged);
  let lost = 0;
  for (const comment of acknowledged) if (!found.comments.has(comment)) lost++;
  let duplicated = 0;
  let unansweredStored = 0;
  for (const [comment, n] of found.comments) {
    if (n > 1) duplicated++;
    if (!acknowledged.has(comment)) unansweredStored++;
  }
  // Started again on the same database, the service takes the next post.
  const again = await startProcess(env);
  let restartTakesPosts = false;
  try {
    const client = new Client('127.0.0.1');
    const answer = await client.post(again.url, reading(beers[0], 'after the crash', 1));
    client.close();
    restartTakesPosts = answer.status === 200 && answer.body.includes('Reading added');
  } finally {
    await stopProcess(again);
  }
  return {
    engine: setup.engine,
    processes,
    acknowledged: acknowledged.size,
    unansweredStored,
    lost,
    duplicated,
    checks: found.checks,
    checksClean: found.clean,
    restartTakesPosts,
  };
}
