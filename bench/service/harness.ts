/** What every part of the service bench stands on: the service in processes of its own, and clients posting as the app does. */
import { mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from '../../scripts/prepare.mjs';
import { LOGGING_PATH } from '../../src/formats/service-paths.js';

export type Engine = 'sqlite' | 'postgres';

/** Far above any load here: the budget is kept and counted, and never refuses. */
export const LOAD_RATE_LIMIT = '100000000';
/** The logs the clients post to, client i to log i mod LOGS. */
export const LOGS = 50;
/** How long each level of load runs. */
export const LEVEL_MS = 3000;

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The service and the baseline as plain JavaScript, once per run: what the kiosk and a server run. */
interface Built {
  project: string;
  service: string;
  /** The least endpoint that does the service's insert, to measure the service against. */
  baseline: string;
}

let built: Built | undefined;

/**
 * Builds the service as `npm start` and the kiosk's unit build it, into a project folder of its own under
 * `dir` (the packages linked in), and the baseline the same way, so that neither runs under the
 * TypeScript loader and the developer's own build/ is left alone.
 */
export async function buildForBench(dir: string): Promise<void> {
  const project = join(dir, 'project');
  mkdirSync(project, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
  await buildService(join(project, 'build'), root);
  const { build } = await import('esbuild');
  const baseline = join(project, 'build', 'baseline-service.js');
  await build({
    entryPoints: [join(root, 'bench', 'baseline-service.ts')],
    outfile: baseline,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  built = { project, service: join(project, 'build', 'service.js'), baseline };
}

function builtForBench(): Built {
  if (!built) throw new Error('buildForBench() first: the bench runs the built service.');
  return built;
}

/** The built baseline endpoint's script. */
export const baselineScript = () => builtForBench().baseline;

/** User and system CPU time of a process so far, in ms (Linux). */
export function cpuMs(pid: number | undefined): number {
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

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
}

/**
 * The built service (or `script`) run by plain `node` in a process of its own, as the kiosk's unit runs it;
 * resolves with its address once it serves. SERVICE_NODE_ARGS adds options for its Node (--cpu-prof, say).
 */
export function startProcess(env: Record<string, string>, script?: string): Promise<ServiceProcess> {
  const { project, service } = builtForBench();
  const nodeArgs = (process.env.SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, script ?? service], {
    cwd: project,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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

export function stopProcess(service: ServiceProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    service.child.once('exit', () => resolve());
    service.child.kill(signal);
  });
}

export interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  ms: number;
}

/** One client: a kept-alive connection from its own local address. */
export class Client {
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
    return this.send(base, 'POST', LOGGING_PATH, body);
  }

  close(): void {
    this.agent.destroy();
  }
}

/** 127.0.0.2 and on: every client an address of its own. */
export const addressOf = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`;

export const reading = (beer: string, comment: string, n: number) => ({
  Timepoint: String(45292.5 + n / 96),
  SG: '1.0480',
  Temp: '67.5',
  Color: 'RED',
  Beer: beer,
  Comment: comment,
});

export async function startLogs(urls: string[], count: number): Promise<string[]> {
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

export const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN);

export interface RunResult {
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
export async function runClients(urls: string[], beers: string[], clients: number, ms: number, tag: string, stop?: Promise<void>): Promise<RunResult> {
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

export interface Setup {
  engine: Engine;
  env: Record<string, string>;
  /** A fresh database for the setup. */
  reset(): Promise<void>;
}
