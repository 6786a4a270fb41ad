import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports.js';

/**
 * A throwaway PostgreSQL cluster of Debian's packages, for tests and benchmarks: made in a temporary
 * folder, listening on a free port of 127.0.0.1, stopped by its own PID and removed.
 */

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:{port}/postgres */
  url: string;
  /**
   * `pg_ctl -m fast restart`: every session is ended, and the server is back on the same port. It runs
   * beside the caller, whose clients and services go on meanwhile.
   */
  restart(): Promise<void>;
  /** SIGSTOP to the server and every process of it: it hangs, holding its connections open. */
  pause(): void;
  /** SIGCONT to them all again. */
  resume(): void;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Off for tests (no data survives them anyway); on for benchmarks that measure real commits. */
  fsync?: boolean;
  maxConnections?: number;
}

/** The folder of initdb and pg_ctl, which Debian keeps off PATH; undefined when PostgreSQL is not installed. */
export function postgresBinDir(): string | undefined {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config: look where Debian puts the server
  }
  for (const version of ['17', '16', '15']) {
    const dir = `/usr/lib/postgresql/${version}/bin`;
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  return undefined;
}

// PostgreSQL refuses to run as root: then it runs as the postgres user.
const asRoot = userInfo().uid === 0;

function runAsOwner(command: string, args: string[]): { status: number | null; output: string } {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}` };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent is the second field after the command, which is in parentheses and may hold spaces.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

export async function startPostgres(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed: the Debian package "postgresql" has its initdb and pg_ctl.');
  const dir = mkdtempSync(join(tmpdir(), 'vexo-pg-'));
  if (asRoot) {
    const ids = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const gid = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  const data = join(dir, 'data');
  const init = runAsOwner(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8']);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.output}`);
  }
  // The port can be taken between the probe and the start: then another one.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const settings = [
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      `-p ${port}`,
      `-c fsync=${options.fsync ? 'on' : 'off'}`,
      `-c max_connections=${options.maxConnections ?? 300}`,
    ].join(' ');
    const started = runAsOwner(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-o', settings, 'start']);
    if (started.status === 0) {
      const postmaster = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      let pid = postmaster();
      let paused: number[] = [];
      const stopNow = () => {
        // SIGQUIT: immediate shutdown; nothing in it is kept.
        if (alive(pid)) process.kill(pid, 'SIGQUIT');
      };
      process.once('exit', stopNow);
      let stopping: Promise<void> | undefined;
      return {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        async restart() {
          const args = ['-D', data, '-l', join(dir, 'log'), '-w', '-m', 'fast', '-o', settings, 'restart'];
          const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args]] : [join(bin, 'pg_ctl'), args];
          await new Promise<void>((resolve, reject) => {
            execFile(file, argv, (error, stdout, stderr) => (error ? reject(new Error(`PostgreSQL did not restart: ${stdout}${stderr}`)) : resolve()));
          });
          pid = postmaster();
        },
        pause() {
          // The server first, so that it starts no new process meanwhile; then each of its own.
          paused = [pid, ...childrenOf(pid)];
          for (const each of paused) process.kill(each, 'SIGSTOP');
        },
        resume() {
          for (const each of paused) if (alive(each)) process.kill(each, 'SIGCONT');
          paused = [];
        },
        stop: () =>
          (stopping ??= (async () => {
            process.off('exit', stopNow);
            for (const each of paused) if (alive(each)) process.kill(each, 'SIGCONT');
            stopNow();
            for (let i = 0; i < 200 && alive(pid); i++) await new Promise((r) => setTimeout(r, 25));
            if (alive(pid)) process.kill(pid, 'SIGKILL');
            rmSync(dir, { recursive: true, force: true });
          })()),
      };
    }
    if (attempt >= 3) {
      const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : '';
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start: ${started.output}\n${log}`);
    }
  }
}
