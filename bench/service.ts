/**
 * `npm run bench:service`: the companion logging service under load and through a crash.
 *
 *   load     posts per second and p50/p99 latency at 1, 8, 32 and 128 concurrent clients over 50 logs,
 *            on SQLite and on PostgreSQL, with one and with two service processes on the database
 *   pages    latency of posts while a log of 125 000 readings has its page drawn again and again
 *   budget   one client posting far beyond the default budget, sixteen kiosk-rate clients beside it
 *   baseline the least endpoint that does the same insert (bench/baseline-service.ts) at the same levels:
 *            the service's posts/s, p99 and CPU per post as ratios of its figures
 *   restart  PostgreSQL restarted under 32 clients on two processes: each acknowledged post stored once,
 *            the rest answered 503 with Retry-After, the processes up and taking posts after
 *   crash    kill -9 of every service process during load: each acknowledged post present, none twice,
 *            the database checks clean, and a service started again takes posts
 *
 * Every service runs as `npm start` runs it (server/main.ts), in a process of its own; each client has
 * one kept-alive connection from an address of its own in 127.0.0.0/8. The load runs with a budget of
 * posts far above its rate, so the figures are the service's, with the budget's bookkeeping in them.
 * PostgreSQL is a throwaway cluster of Debian's packages with fsync on, as a real one runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startPostgres, type PostgresCluster } from '../server/testing/postgres.js';

const LEVELS = [1, 8, 32, 128];
const LOGS = 50;
const LEVEL_MS = 3000;
const CRASH_CLIENTS = 32;
const CRASH_AFTER_MS = 2000;
const BIG_LOG = 125_000;
/** Far above any load here: the budget is kept and counted, and never refuses. */
const LOAD_RATE_LIMIT = '100000000';

export const GOAL_P99_MS_AT_32 = 50;

type Engine = 'sqlite' | 'postgres';

export interface LoadFigure {
  engine: Engine;
  /** The service, or the least endpoint that does the same insert (bench/baseline-service.ts). */
  endpoint: 'service' | 'baseline';
  processes: number;
  clients: number;
  posts: number;
  postsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  /** User and system CPU time of the serving processes per acknowledged post. */
  cpuMsPerPost: number;
}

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

export interface BudgetFigure {
  overClientAccepted: number;
  overClientRefused: number;
  retryAfterEveryRefusal: boolean;
  kioskPosts: number;
  kioskErrors: number;
}

export interface PageFigure {
  pages: number;
  pageMedianMs: number;
  posts: number;
  postP99Ms: number;
  quietP99Ms: number;
  errors: number;
}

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
  /** Undefined when only the load ran. */
  pages: PageFigure | undefined;
  budget: BudgetFigure | undefined;
  crash: CrashFigure[];
}

const root = fileURLToPath(new URL('..', import.meta.url));
const main = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const baseline = fileURLToPath(new URL('./baseline-service.ts', import.meta.url));

/** User and system CPU time of a process so far, in ms (Linux). */
function cpuMs(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

interface ServiceProcess {
  url: string;
  child: ChildProcess;
}

/**
 * server/main.ts in a process of its own, Node itself loading the TypeScript (the tsx command would put
 * the service in a child of its own, out of reach of a kill -9); resolves with its address once it serves.
 */
function startProcess(env: Record<string, string>, script = main): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, env: { ...process.env, PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const served = /served at (http:\/\/[^/\s]+)\//.exec(out);
      if (served) {
        clearTimeout(timer);
        resolve({ url: served[1], child });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped (${code}): ${out}`));
    });
  });
}

function stopProcess(service: ServiceProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    service.child.once('exit', () => resolve());
    service.child.kill(signal);
  });
}

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  ms: number;
}

/** One client: a kept-alive connection from its own local address. */
class Client {
  private readonly agent: Agent;

  constructor(readonly address: string) {
    this.agent = new Agent({ keepAlive: true, maxSockets: 1 });
  }

  send(base: string, method: string, path: string, body?: string): Promise<Answer> {
    const url = new URL(base);
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method,
          path,
          agent: this.agent,
          localAddress: this.address,
          headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers, ms: performance.now() - started }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  post(base: string, fields: Record<string, string>): Promise<Answer> {
    // As the app sends it: the whole body encoded at once, the comma of "name,ID" left as it is.
    const body = encodeURI(Object.entries(fields).map(([k, v]) => `${k}=${v}`).join('&'));
    return this.send(base, 'POST', '/exec', body);
  }

  close(): void {
    this.agent.destroy();
  }
}

/** 127.0.0.2 and on: every client an address of its own. */
const addressOf = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`;

const reading = (beer: string, comment: string, n: number) => ({
  Timepoint: String(45292.5 + n / 96),
  SG: '1.0480',
  Temp: '67.5',
  Color: 'RED',
  Beer: beer,
  Comment: comment,
});

async function startLogs(urls: string[], count: number): Promise<string[]> {
  const client = new Client('127.0.0.1');
  try {
    const beers: string[] = [];
    for (let i = 0; i < count; i++) {
      const answer = await client.post(urls[i % urls.length], reading(`Bench ${i}`, '@', 0));
      const beer = (JSON.parse(answer.body) as { beername?: string }).beername;
      if (answer.status !== 200 || !beer?.includes(',')) throw new Error(`no log started: ${answer.status} ${answer.body}`);
      beers.push(beer);
    }
    return beers;
  } finally {
    client.close();
  }
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN);

interface RunResult {
  latencies: number[];
  errors: number;
  /** Answered 503 with Retry-After: nothing stored, post again later. */
  unavailable: number;
  acknowledged: string[];
  elapsedMs: number;
}

/**
 * `clients` clients posting one after the other for `ms`, or until `stop` resolves; client i posts to
 * log i mod 50 through service i mod its processes. Each post's comment names it uniquely.
 */
async function runClients(urls: string[], beers: string[], clients: number, ms: number, tag: string, stop?: Promise<void>): Promise<RunResult> {
  const result: RunResult = { latencies: [], errors: 0, unavailable: 0, acknowledged: [], elapsedMs: 0 };
  let running = true;
  const ended = new Promise<void>((resolve) => setTimeout(resolve, ms));
  void Promise.race([ended, stop ?? ended]).then(() => (running = false));
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const client = new Client(addressOf(i));
      try {
        for (let n = 1; running; n++) {
          const comment = `${tag}-${i}-${n}`;
          try {
            const answer = await client.post(urls[i % urls.length], reading(beers[i % beers.length], comment, n));
            if (answer.status === 200 && answer.body.includes('Reading added')) {
              result.latencies.push(answer.ms);
              result.acknowledged.push(comment);
            } else if (answer.status === 503 && /^\d+$/.test(String(answer.headers['retry-after']))) result.unavailable++;
            else result.errors++;
          } catch {
            // A connection cut off (by the kill, in the crash run) is no acknowledgement.
            if (running) result.errors++;
            else break;
          }
        }
      } finally {
        client.close();
      }
    }),
  );
  result.elapsedMs = performance.now() - started;
  return result;
}

interface Setup {
  engine: Engine;
  env: Record<string, string>;
  /** A fresh database for the setup. */
  reset(): Promise<void>;
}

async function loadFigures(setup: Setup, processes: number, endpoint: LoadFigure['endpoint'] = 'service'): Promise<LoadFigure[]> {
  await setup.reset();
  const script = endpoint === 'service' ? main : baseline;
  const services = await Promise.all(Array.from({ length: processes }, () => startProcess({ ...setup.env, RATE_LIMIT: LOAD_RATE_LIMIT }, script)));
  try {
    const urls = services.map((s) => s.url);
    // The baseline keeps no logs: any beer name will do.
    const beers = endpoint === 'service' ? await startLogs(urls, LOGS) : Array.from({ length: LOGS }, (_, i) => `Bench ${i},${i + 1}`);
    // A short warm-up: the first statements and connections of each process.
    await runClients(urls, beers, 8, 500, 'warm');
    const figures: LoadFigure[] = [];
    for (const clients of LEVELS) {
      const cpuBefore = services.reduce((sum, s) => sum + cpuMs(s.child.pid), 0);
      const run = await runClients(urls, beers, clients, LEVEL_MS, `load-${clients}`);
      const cpu = services.reduce((sum, s) => sum + cpuMs(s.child.pid), 0) - cpuBefore;
      const sorted = [...run.latencies].sort((a, b) => a - b);
      figures.push({
        engine: setup.engine,
        endpoint,
        cpuMsPerPost: cpu / Math.max(1, run.latencies.length),
        processes,
        clients,
        posts: run.latencies.length,
        postsPerSecond: run.latencies.length / (run.elapsedMs / 1000),
        p50Ms: percentile(sorted, 50),
        p99Ms: percentile(sorted, 99),
        errors: run.errors,
      });
      process.stderr.write(
        `  ${endpoint === 'baseline' ? 'baseline ' : ''}${setup.engine} ×${processes}, ${clients} clients: ${figures.at(-1)!.postsPerSecond.toFixed(0)} posts/s, p99 ${figures.at(-1)!.p99Ms.toFixed(1)} ms\n`,
      );
    }
    return figures;
  } finally {
    await Promise.all(services.map((s) => stopProcess(s)));
  }
}

/** Posts at 8 clients while one client asks again and again for the page of a log of 125 000 readings. */
async function pageFigures(dir: string): Promise<PageFigure> {
  const file = join(dir, 'pages.sqlite');
  const env = { SQLITE_FILE: file, RATE_LIMIT: LOAD_RATE_LIMIT };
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
    const sorted = [...busy.latencies].sort((a, b) => a - b);
    const quietSorted = [...quiet.latencies].sort((a, b) => a - b);
    return {
      pages: pageTimes.length,
      pageMedianMs: percentile([...pageTimes].sort((a, b) => a - b), 50),
      posts: busy.latencies.length,
      postP99Ms: percentile(sorted, 99),
      quietP99Ms: percentile(quietSorted, 99),
      errors: busy.errors + pageErrors,
    };
  } finally {
    await stopProcess(service);
  }
}

/** The default budget: one client at full speed beyond it, sixteen at a kiosk's pace beside it. */
async function budgetFigures(dir: string): Promise<BudgetFigure> {
  const service = await startProcess({ SQLITE_FILE: join(dir, 'budget.sqlite') });
  try {
    const beers = await startLogs([service.url], 16);
    const greedy = new Client('127.0.0.200');
    const figure: BudgetFigure = { overClientAccepted: 0, overClientRefused: 0, retryAfterEveryRefusal: true, kioskPosts: 0, kioskErrors: 0 };
    const greedyRun = (async () => {
      for (let n = 1; n <= 400; n++) {
        const answer = await greedy.post(service.url, reading(beers[0], `greedy-${n}`, n));
        if (answer.status === 200) figure.overClientAccepted++;
        else if (answer.status === 429) {
          figure.overClientRefused++;
          if (!/^\d+$/.test(String(answer.headers['retry-after']))) figure.retryAfterEveryRefusal = false;
        }
      }
    })();
    // Sixteen hydrometers of a kiosk, each posting to three slots of this service at once.
    const kiosk = await Promise.all(
      Array.from({ length: 16 }, async (_, i) => {
        const client = new Client(addressOf(i));
        try {
          return await Promise.all([0, 1, 2].map((slot) => client.post(service.url, reading(beers[i], `kiosk-${i}-${slot}`, 1))));
        } finally {
          client.close();
        }
      }),
    );
    await greedyRun;
    greedy.close();
    for (const answer of kiosk.flat()) {
      figure.kioskPosts++;
      if (answer.status !== 200) figure.kioskErrors++;
    }
    return figure;
  } finally {
    await stopProcess(service);
  }
}

interface Inspection {
  comments: Map<string, number>;
  checks: string[];
  clean: boolean;
}

async function inspectSqlite(file: string): Promise<Inspection> {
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

async function inspectPostgres(url: string): Promise<Inspection> {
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

async function crashFigure(setup: Setup, processes: number, inspect: () => Promise<Inspection>): Promise<CrashFigure> {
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

/** Which parts to run: all of them, or the load alone (`npm run bench:service -- --load`). */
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
      cluster.restart();
      // Some seconds more of posts once the server is back.
      setTimeout(stop, 2000);
    }, 1000);
    const run = await runClients(urls, beers, CRASH_CLIENTS, 60_000, 'restart', stopped);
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

export async function serviceFigures(parts: 'all' | 'load' = 'all'): Promise<ServiceFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-bench-service-'));
  let cluster: PostgresCluster | undefined;
  try {
    process.stderr.write('PostgreSQL cluster ...\n');
    cluster = await startPostgres({ fsync: true, maxConnections: 200 });
    let admin = new pg.Client({ connectionString: cluster.url });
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
    for (const [setup, processes, endpoint] of [
      [sqlite, 1, 'baseline'],
      [sqlite, 1, 'service'],
      [sqlite, 2, 'service'],
      [postgres, 1, 'baseline'],
      [postgres, 1, 'service'],
      [postgres, 2, 'service'],
    ] as const) {
      process.stderr.write(`load, ${endpoint} on ${setup.engine} with ${processes} process${processes > 1 ? 'es' : ''} ...\n`);
      load.push(...(await loadFigures(setup, processes, endpoint)));
    }
    if (parts === 'load') {
      await admin.end();
      return { load, pages: undefined, budget: undefined, crash: [] };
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
    // The bench's own connection did not live through the restart.
    admin.on('error', () => undefined);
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
  const b = figures.budget;
  if (!p || !b) return;
  console.log('');
  console.log(
    `Posts at 8 clients beside a page of ${BIG_LOG.toLocaleString('en-US')} readings drawn ${p.pages} times (median ${ms(p.pageMedianMs)} a page):`
      + ` p99 ${ms(p.postP99Ms)} (${ms(p.quietP99Ms)} without the pages), ${p.errors} errors.`,
  );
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
  restart: boolean;
  postgresRatio: boolean;
  sqliteCpu: boolean;
} {
  const ratios = ratioGoalsMet(figures);
  return {
    errors: figures.load.every((f) => f.errors === 0) && (figures.pages?.errors ?? 0) === 0,
    p99: figures.load.filter((f) => f.clients === 32 && f.endpoint === 'service').every((f) => f.p99Ms < GOAL_P99_MS_AT_32),
    crash: figures.crash.every((c) => c.lost === 0 && c.duplicated === 0 && c.checksClean && c.restartTakesPosts),
    budget: !figures.budget || (figures.budget.kioskErrors === 0 && figures.budget.overClientRefused > 0 && figures.budget.retryAfterEveryRefusal),
    restart: !figures.restart || (figures.restart.lost === 0 && figures.restart.duplicated === 0 && figures.restart.processesUp && figures.restart.takesPostsAfter),
    postgresRatio: ratios.postgres,
    sqliteCpu: ratios.sqliteCpu,
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  const figures = await serviceFigures(process.argv.includes('--load') ? 'load' : 'all');
  console.log('');
  console.log(`Companion service, ${new Date().toISOString().slice(0, 10)}, Node ${process.version}`);
  printServiceFigures(figures);
  const goals = serviceGoalsMet(figures);
  console.log('');
  console.log(
    `Goals: no error below the budget ${goals.errors ? 'met' : 'NOT met'}; p99 under ${GOAL_P99_MS_AT_32} ms at 32 clients ${goals.p99 ? 'met' : 'NOT met'};`
      + ` nothing acknowledged lost, none twice, checks clean ${goals.crash ? 'met' : 'NOT met'}; budget refuses only the greedy client ${goals.budget ? 'met' : 'NOT met'};`
      + ` PostgreSQL restart under load: nothing acknowledged lost or twice, processes up ${goals.restart ? 'met' : 'NOT met'};`
      + ` PostgreSQL at least ${GOAL_PG_THROUGHPUT_RATIO}× the baseline's posts/s and p99 at most ${GOAL_PG_P99_RATIO}× at 32 and 128 clients ${goals.postgresRatio ? 'met' : 'NOT met'};`
      + ` SQLite CPU per post at most ${GOAL_SQLITE_CPU_RATIO}× the group-commit baseline's ${goals.sqliteCpu ? 'met' : 'NOT met'}.`,
  );
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  process.exitCode = Object.values(goals).every(Boolean) ? 0 : 1;
}
