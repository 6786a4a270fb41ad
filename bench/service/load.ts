/** Posts per second and latency at 1, 8, 32 and 128 clients, per engine and number of processes. */
import { LEVEL_MS, LOAD_RATE_LIMIT, LOGS, percentile, runClients, startLogs, startProcess, stopProcess, type Engine, type Setup } from './harness.js';

const LEVELS = [1, 8, 32, 128];

export interface LoadFigure {
  engine: Engine;
  processes: number;
  clients: number;
  posts: number;
  postsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

export async function loadFigures(setup: Setup, processes: number): Promise<LoadFigure[]> {
  await setup.reset();
  const services = await Promise.all(Array.from({ length: processes }, () => startProcess({ ...setup.env, RATE_LIMIT: LOAD_RATE_LIMIT })));
  try {
    const urls = services.map((s) => s.url);
    const beers = await startLogs(urls, LOGS);
    // A short warm-up: the first statements and connections of each process.
    await runClients(urls, beers, 8, 500, 'warm');
    const figures: LoadFigure[] = [];
    for (const clients of LEVELS) {
      const run = await runClients(urls, beers, clients, LEVEL_MS, `load-${clients}`);
      const sorted = [...run.latencies].sort((a, b) => a - b);
      figures.push({
        engine: setup.engine,
        processes,
        clients,
        posts: run.latencies.length,
        postsPerSecond: run.latencies.length / (run.elapsedMs / 1000),
        p50Ms: percentile(sorted, 50),
        p99Ms: percentile(sorted, 99),
        errors: run.errors,
      });
      process.stderr.write(
        `  ${setup.engine} ×${processes}, ${clients} clients: ${figures.at(-1)!.postsPerSecond.toFixed(0)} posts/s, p99 ${figures.at(-1)!.p99Ms.toFixed(1)} ms\n`,
      );
    }
    return figures;
  } finally {
    await Promise.all(services.map((s) => stopProcess(s)));
  }
}

