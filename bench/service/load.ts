/** Posts per second and latency at 1, 8, 32 and 128 clients, per engine and number of processes. */
import {
  baselineScript,
  cpuMs,
  LEVEL_MS,
  LOAD_RATE_LIMIT,
  LOGS,
  percentile,
  runClients,
  startLogs,
  startProcess,
  stopProcess,
  type Engine,
  type ServiceProcess,
  type Setup,
} from './harness.js';

const LEVELS = [1, 8, 32, 128];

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

/** The service or the baseline on a fresh database, in its processes, its logs started and warmed up. */
interface Endpoint {
  engine: Engine;
  endpoint: LoadFigure['endpoint'];
  services: ServiceProcess[];
  urls: string[];
  beers: string[];
}

async function startEndpoint(setup: Setup, processes: number, endpoint: LoadFigure['endpoint']): Promise<Endpoint> {
  await setup.reset();
  const script = endpoint === 'service' ? undefined : baselineScript();
  const env = { ...setup.env, RATE_LIMIT: LOAD_RATE_LIMIT };
  const started = await Promise.allSettled(Array.from({ length: processes }, () => startProcess(env, script)));
  const services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(services.map((s) => stopProcess(s)));
    throw failed.reason;
  }
  try {
    const urls = services.map((s) => s.url);
    // The baseline keeps no logs: any beer name will do.
    const beers = endpoint === 'service' ? await startLogs(urls, LOGS) : Array.from({ length: LOGS }, (_, i) => `Bench ${i},${i + 1}`);
    // A short warm-up: the first statements and connections of each process.
    await runClients(urls, beers, 8, 500, 'warm');
    return { engine: setup.engine, endpoint, services, urls, beers };
  } catch (error) {
    await Promise.all(services.map((s) => stopProcess(s)));
    throw error;
  }
}

async function levelFigure(at: Endpoint, clients: number): Promise<LoadFigure> {
  const { services } = at;
  const cpuBefore = services.reduce((sum, s) => sum + cpuMs(s.child.pid), 0);
  const run = await runClients(at.urls, at.beers, clients, LEVEL_MS, `load-${clients}`);
  const cpu = services.reduce((sum, s) => sum + cpuMs(s.child.pid), 0) - cpuBefore;
  const sorted = [...run.latencies].sort((a, b) => a - b);
  const figure: LoadFigure = {
    engine: at.engine,
    endpoint: at.endpoint,
    cpuMsPerPost: cpu / Math.max(1, run.latencies.length),
    processes: services.length,
    clients,
    posts: run.latencies.length,
    postsPerSecond: run.latencies.length / (run.elapsedMs / 1000),
    p50Ms: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
    errors: run.errors,
  };
  process.stderr.write(
    `  ${at.endpoint === 'baseline' ? 'baseline ' : ''}${at.engine} ×${services.length}, ${clients} clients: ${figure.postsPerSecond.toFixed(0)} posts/s, p99 ${figure.p99Ms.toFixed(1)} ms\n`,
  );
  return figure;
}

export async function loadFigures(setup: Setup, processes: number, endpoint: LoadFigure['endpoint'] = 'service'): Promise<LoadFigure[]> {
  const at = await startEndpoint(setup, processes, endpoint);
  try {
    const figures: LoadFigure[] = [];
    for (const clients of LEVELS) figures.push(await levelFigure(at, clients));
    return figures;
  } finally {
    await Promise.all(at.services.map((s) => stopProcess(s)));
  }
}

/**
 * The baseline and the service (one process each, each on a database of its own) level by level, one
 * right after the other: the two figures a ratio is made of are taken seconds apart, so that a burst of
 * other work on the machine weighs on both alike rather than on one of them.
 */
export async function pairedLoadFigures(setup: Setup): Promise<LoadFigure[]> {
  const baseline = await startEndpoint(setup, 1, 'baseline');
  try {
    const service = await startEndpoint(setup, 1, 'service');
    try {
      const figures: LoadFigure[] = [];
      for (const clients of LEVELS) {
        figures.push(await levelFigure(baseline, clients));
        figures.push(await levelFigure(service, clients));
      }
      return figures;
    } finally {
      await Promise.all(service.services.map((s) => stopProcess(s)));
    }
  } finally {
    await Promise.all(baseline.services.map((s) => stopProcess(s)));
  }
}
