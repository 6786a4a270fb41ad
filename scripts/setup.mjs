// Shared by `npm start` and `npm test`: bring node_modules in line with the lockfile, run local tools.
import { spawnSync } from 'node:child_process';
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
function npm(args) {
  const cli = process.env.npm_execpath;
  return cli && cli.endsWith('.js') ? run(process.execPath, [cli, ...args]) : run('npm', args);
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

/**
 * Installs the dependencies when node_modules is missing, incomplete or older than the lockfile, or was
 * installed under another Node ABI (a native module built for one Node does not load in another).
 */
export function ensureDependencies() {
  const installedAt = Math.max(mtime(STAMP), mtime(join(root, 'node_modules', '.package-lock.json')));
  const lock = join(root, 'package-lock.json');
  const wantedAt = mtime(existsSync(lock) ? lock : join(root, 'package.json'));
  const complete = ['vite', 'vitest', 'tsc', 'tsx'].every((t) => existsSync(join(root, 'node_modules', '.bin', t)));
  // A stamp of an older form names no ABI: whatever built the modules then is unknown, so they are built again.
  const stamped = existsSync(STAMP) ? stampedABI() : process.versions.modules;
  const sameABI = stamped === process.versions.modules;
  if (complete && installedAt >= wantedAt && sameABI) {
    if (!existsSync(STAMP)) writeStamp();
    return;
  }
  const locked = existsSync(lock);
  if (complete && !sameABI) console.log(`Node's ABI changed (modules ${stamped ?? 'unknown'} to ${process.versions.modules}).`);
  console.log(locked ? 'Installing dependencies (npm ci)...' : 'Installing dependencies (npm install)...');
  const code = npm(locked ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  if (code !== 0) {
    console.error('Installing the dependencies failed.');
    process.exit(code);
  }
  writeStamp();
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
