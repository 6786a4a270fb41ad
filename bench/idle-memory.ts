/**
 * The companion service's memory at rest, as it runs on a kiosk: built to plain JavaScript and run by
 * `node build/service.js` (what the kiosk's unit and `npm start` run), beside a plain `node:http` server
 * (bench/baselines/plain-http.mjs) measured in the same run, and beside the service under the TypeScript
 * loader as it ran before. Each process is started, asked for its page once, left alone for 3 s, and its
 * resident memory (VmRSS) read; the median of three starts. Also the time from the spawn to its first line
 * saying where it is served.
 *
 *   npx tsx bench/idle-memory.ts        (also part of npm run bench:kiosk)
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BluezMock } from '../e2e/bluez-mock.js';
import { buildService } from '../scripts/prepare.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const SETTLE_MS = 3000;
const STARTS = 3;
/** The service's idle memory against the plain server's, at most. */
export const GOAL_IDLE_MEMORY_RATIO = 1.3;

export interface IdleFigure {
  /** What ran, such as "plain node:http". */
  label: string;
  /** Median resident memory, in bytes. */
  rssBytes: number;
  /** Median time from the spawn until it said where it is served. */
  startMs: number;
}

export interface IdleMemoryFigures {
  baseline: IdleFigure;
  /** The built service as `npm start` runs it (SQLite, no radio). */
  service: IdleFigure;
  /** The built service as the kiosk's unit runs it (RADIO=bluez, on a BlueZ mock). */
  kiosk: IdleFigure;
  /** The kiosk's service under the TypeScript loader, as before it was built. */
  kioskUnderLoader: IdleFigure;
  serviceRatio: number;
  kioskRatio: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function residentBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb[1]) * 1024;
}

/** One start: spawn, wait for its address, ask for "/", settle, read its memory, stop it by its PID. */
async function oneStart(args: string[], env: Record<string, string>, cwd: string): Promise<{ rss: number; startMs: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd, env: { PATH: process.env.PATH ?? '', PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const late = setTimeout(() => reject(new Error(`no address within 30 s: ${lines.join(' / ')}`)), 30_000);
      for (const stream of [child.stdout, child.stderr]) {
        createInterface({ input: stream }).on('line', (line) => {
          lines.push(line);
          const served = /served at (\S+?)\/?(\s|$)/.exec(line);
          if (served) {
            clearTimeout(late);
            resolve(served[1]);
          }
        });
      }
      child.once('exit', (code) => reject(new Error(`ended with ${code}: ${lines.join(' / ')}`)));
    });
    const startMs = performance.now() - started;
    await (await fetch(`${url}/`)).arrayBuffer();
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return { rss: residentBytes(child.pid!), startMs };
  } finally {
    if (child.exitCode === null) {
      await new Promise((resolve) => {
        const late = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => resolve(clearTimeout(late)));
        child.kill('SIGTERM');
      });
    }
  }
}

async function measure(label: string, args: string[], env: Record<string, string>, cwd: string): Promise<IdleFigure> {
  const runs = [];
  for (let i = 0; i < STARTS; i++) runs.push(await oneStart(args, env, cwd));
  return { label, rssBytes: median(runs.map((r) => r.rss)), startMs: median(runs.map((r) => r.startMs)) };
}

/**
 * Builds the service into a project folder of its own (build/ beside dist/, the packages linked in) and
 * measures each set-up in turns. `pageDir` is a built page to serve; a small stand-in otherwise.
 */
export async function idleMemoryFigures(pageDir?: string): Promise<IdleMemoryFigures> {
  const project = mkdtempSync(join(tmpdir(), 'vexo-bench-idle-'));
  const mock = await BluezMock.start();
  try {
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    if (pageDir) symlinkSync(pageDir, join(project, 'dist'));
    else {
      mkdirSync(join(project, 'dist'));
      writeFileSync(join(project, 'dist', 'index.html'), '<!doctype html><html><head><title>Page</title></head><body></body></html>');
    }
    await buildService(join(project, 'build'), root);
    const data = join(project, 'data');
    mkdirSync(data);
    const kioskEnv = { RADIO: 'bluez', LOGS_DIR: join(data, 'logs'), SQLITE_FILE: join(data, 'kiosk.sqlite'), DBUS_SYSTEM_BUS_ADDRESS: mock.address };
    const baseline = await measure('plain node:http', [join(root, 'bench', 'baselines', 'plain-http.mjs')], {}, project);
    const service = await measure('service, node build/service.js', [join(project, 'build', 'service.js')], { SQLITE_FILE: join(data, 'cloud.sqlite') }, project);
    const kiosk = await measure('kiosk service, node build/service.js', [join(project, 'build', 'service.js')], kioskEnv, project);
    const kioskUnderLoader = await measure(
      'kiosk service under tsx',
      ['--import', 'tsx', join(root, 'server', 'main.ts')],
      { ...kioskEnv, SQLITE_FILE: join(data, 'loader.sqlite') },
      root,
    );
    return {
      baseline,
      service,
      kiosk,
      kioskUnderLoader,
      serviceRatio: service.rssBytes / baseline.rssBytes,
      kioskRatio: kiosk.rssBytes / baseline.rssBytes,
    };
  } finally {
    await mock.stop();
    rmSync(project, { recursive: true, force: true });
  }
}

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export function printIdleMemory(f: IdleMemoryFigures): void {
  console.log(`Idle memory (VmRSS, median of ${STARTS} starts, ${SETTLE_MS / 1000} s after one page) and spawn to "served at"`);
  for (const x of [f.baseline, f.service, f.kiosk, f.kioskUnderLoader]) {
    const ratio = x === f.baseline ? 'baseline' : `×${(x.rssBytes / f.baseline.rssBytes).toFixed(2)}`;
    console.log(`${x.label.padEnd(40)} ${mib(x.rssBytes).padStart(10)}  ${ratio.padStart(8)}   start ${x.startMs.toFixed(0).padStart(5)} ms`);
  }
  console.log(`goal: the service at most ×${GOAL_IDLE_MEMORY_RATIO} the plain server`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) printIdleMemory(await idleMemoryFigures());
