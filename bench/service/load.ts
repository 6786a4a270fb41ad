/** Posts per second and latency at 1, 8, 32 and 128 clients, per engine and number of processes. */
import { baselineScript, cpuMs, LEVEL_MS, LOAD_RATE_LIMIT, LOGS, percentile, runClients, startLogs, startProcess, stopProcess, type Engine, type Setup } from './harness.js';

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

export async function loadFigures(setup: Setup, processes: number, endpoint: LoadFigure['endpoint'] = 'service'): Promise<LoadFigure[]> {
  await setup.reset();
  const script = endpoint === 'service' ? undefined : baselineScript();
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

