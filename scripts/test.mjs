// `npm test`: install what is missing (Chromium included), type-check, then the unit and browser tests.
import { findChromium } from './chromium.mjs';
import { ensureDependencies, run, runLocal } from './setup.mjs';

const CHROMIUM_PACKAGE = 'chromium';

function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is ${process.env.CHROMIUM_PATH}, which is no executable.`);
    process.exit(1);
  }
  if (process.getuid?.() !== 0) {
    console.error(`No Chromium found for the browser tests. Install the Debian package "${CHROMIUM_PACKAGE}"`);
    console.error(`(sudo apt-get install ${CHROMIUM_PACKAGE}) or set CHROMIUM_PATH, then run npm test again.`);
    process.exit(1);
  }
  console.log(`No Chromium found; installing the Debian package "${CHROMIUM_PACKAGE}"...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update'], { env }) !== 0 || run('apt-get', ['install', '-y', CHROMIUM_PACKAGE], { env }) !== 0) {
    console.error(`Installing the Debian package "${CHROMIUM_PACKAGE}" failed.`);
    process.exit(1);
  }
  found = findChromium();
  if (!found) {
    console.error(`The Debian package "${CHROMIUM_PACKAGE}" is installed, but no chromium is on PATH.`);
    process.exit(1);
  }
  return found;
}

ensureDependencies();
const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };

const steps = [
  ['Type check', 'tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['Unit tests', 'vitest', ['run', '--project', 'unit']],
  ['Browser tests', 'vitest', ['run', '--project', 'e2e']],
];
for (const [name, tool, args] of steps) {
  console.log(`\n== ${name}`);
  const code = runLocal(tool, args, { env });
  if (code !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(code);
  }
}
