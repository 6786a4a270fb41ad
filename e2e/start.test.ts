import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/testing/ports.js';
// @ts-expect-error: the setup script is plain JavaScript, run by Node before anything is built
import { installedDependencies } from '../scripts/setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('npm start', () => {
  beforeAll(() => {
    // `npm start` installs whatever node_modules lacks: done here, it would take the modules away from
    // every test running beside this one. `npm test` installs before any test starts.
    if (!(installedDependencies() as { current: boolean }).current) {
      throw new Error('node_modules is incomplete or older than the lockfile: install first (npm test does), then run the browser tests.');
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('prints the address and the simulator options, and %s to npm stops the service too', async (signal) => {
    const port = await freePort();
    const npm = spawn('npm', ['start'], { cwd: root, env: { ...process.env, PORT: String(port), RADIO: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((ok) => npm.on('exit', (code) => ok(code)));
    const address = `http://127.0.0.1:${port}/`;
    await expect.poll(() => output, { timeout: 60_000, interval: 200 }).toMatch(/Stop with Ctrl-C/);
    expect(output).toContain(`is served at ${address}`);
    expect(output).toContain(`${address}?sim=`);
    expect((await fetch(address)).status).toBe(200);

    // Every process npm started, the service among them (its grandchild or deeper).
    const tree = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
    const started = new Set([npm.pid!]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const [pid, ppid] of tree) if (started.has(ppid) && !started.has(pid)) grew = started.add(pid) !== undefined;
    }
    expect(started.size).toBeGreaterThan(2);

    npm.kill(signal);
    await exited;
    await expect.poll(() => fetch(address).then(() => 'answering', () => 'stopped'), { timeout: 10_000, interval: 200 }).toBe('stopped');
    await expect.poll(() => [...started].filter(alive), { timeout: 10_000, interval: 200 }).toEqual([]);
  }, 90_000);
});
