// Shared by `npm start` and `npm test`: bring node_modules in line with the lockfile, run local tools.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

const STAMP = join(root, 'node_modules', '.install-stamp');

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Runs a command in the project folder with the terminal attached; gives its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) {
    console.error(`Cannot run ${command}: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

/** Runs a tool of node_modules/.bin. */
export function runLocal(tool, args, options) {
  return run(join(root, 'node_modules', '.bin', tool), args, options);
}

/** npm itself: the one running this script when there is one, else npm on PATH. */
function npmCommand(args) {
  const cli = process.env.npm_execpath;
  return cli && cli.endsWith('.js') ? [process.execPath, [cli, ...args]] : ['npm', args];
}

/**
 * Runs a long command with its output shown, and says every few seconds that it is still at work: npm
 * prints nothing for a minute or so while it fetches, which looks like a hang.
 */
export function runWithProgress(label, command, args) {
  return new Promise((done) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    const tty = process.stdout.isTTY;
    const tick = setInterval(() => {
      const seconds = Math.round((Date.now() - started) / 1000);
      if (tty) process.stdout.write(`\r  ${label}: ${seconds} s...`);
      else console.log(`  ${label}: ${seconds} s...`);
    }, tty ? 1000 : 10_000);
    // Stopping the install stops npm with it, and then this script.
    const stop = (signal) => {
      child.kill(signal);
      process.exit(signal === 'SIGINT' ? 130 : 143);
    };
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
    const finish = (code) => {
      clearInterval(tick);
      for (const signal of ['SIGINT', 'SIGTERM']) process.off(signal, stop);
      if (tty) process.stdout.write('\n');
      done(code);
    };
    child.on('error', (error) => {
      console.error(`Cannot run ${command}: ${error.message}`);
      finish(1);
    });
    child.on('exit', (code) => finish(code ?? 1));
  });
}

/**
 * The Node ABI the installed native modules (better-sqlite3) were built for, as the stamp of the last
 * install recorded it; undefined when no stamp says.
 */
function stampedABI() {
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8')).modules;
  } catch {
    return undefined;
  }
}

function writeStamp() {
  writeFileSync(STAMP, `${JSON.stringify({ modules: process.versions.modules, at: new Date().toISOString() })}\n`);
}

/** Whether node_modules is complete, as new as the lockfile and built for this Node; `ensureDependencies` installs when not. */
export function installedDependencies() {
  const installedAt = Math.max(mtime(STAMP), mtime(join(root, 'node_modules', '.package-lock.json')));
  const lock = join(root, 'package-lock.json');
  const wantedAt = mtime(existsSync(lock) ? lock : join(root, 'package.json'));
  const complete = ['vite', 'vitest', 'tsc', 'tsx'].every((t) => existsSync(join(root, 'node_modules', '.bin', t)));
  // A stamp of an older form names no ABI: whatever built the modules then is unknown, so they are built again.
  const stamped = existsSync(STAMP) ? stampedABI() : process.versions.modules;
  const sameABI = stamped === process.versions.modules;
  return { complete, sameABI, stamped, current: complete && installedAt >= wantedAt && sameABI };
}

/**
 * Installs the dependencies when node_modules is missing, incomplete or older than the lockfile, or was
 * installed under another Node ABI (a native module built for one Node does not load in another).
 */
export async function ensureDependencies() {
  const { complete, current, sameABI, stamped } = installedDependencies();
  if (current) {
    if (!existsSync(STAMP)) writeStamp();
    return;
  }
  const locked = existsSync(join(root, 'package-lock.json'));
  if (complete && !sameABI) console.log(`Node's ABI changed (modules ${stamped ?? 'unknown'} to ${process.versions.modules}).`);
  console.log(
    locked
      ? 'Installing dependencies (npm ci); the first time this takes a minute or two...'
      : 'Installing dependencies (npm install); the first time this takes a minute or two...',
  );
  const [command, args] = npmCommand(locked ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  const code = await runWithProgress('installing', command, args);
  if (code !== 0) {
    console.error('Installing the dependencies failed.');
    process.exit(code);
  }
  writeStamp();
  console.log('Dependencies installed.');
}

/**
 * Makes sure a Debian package the tests need is there: `present()` says whether it is. When it is not, the
 * package is installed with apt-get if this runs as root; otherwise the run stops, naming the package.
 * `what` says in a few words what needs it.
 */
export function ensureDebianPackage(pkg, present, what) {
  if (present()) return;
  if (process.getuid?.() !== 0) {
    console.error(`${what} needs the Debian package "${pkg}". Install it (sudo apt-get install ${pkg}), then run npm test again.`);
    process.exit(1);
  }
  console.log(`${what} needs the Debian package "${pkg}"; installing it...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['install', '-y', pkg], { env }) !== 0) {
    if (run('apt-get', ['update'], { env }) !== 0 || run('apt-get', ['install', '-y', pkg], { env }) !== 0) {
      console.error(`Installing the Debian package "${pkg}" failed.`);
      process.exit(1);
    }
  }
  if (!present()) {
    console.error(`The Debian package "${pkg}" is installed, but ${what.toLowerCase()} still cannot find it.`);
    process.exit(1);
  }
}
