// `npm test`: install what is missing (Chromium included), type-check, then the unit and browser tests.
import { findChromium } from './chromium.mjs';
import { ensureDebianPackage, ensureDependencies, runLocal } from './setup.mjs';

const CHROMIUM_PACKAGE = 'chromium';

function ensureChromium() {
  if (process.env.CHROMIUM_PATH && !findChromium()) {
    console.error(`CHROMIUM_PATH is ${process.env.CHROMIUM_PATH}, which is no executable.`);
    process.exit(1);
  }
  ensureDebianPackage(CHROMIUM_PACKAGE, () => findChromium() !== undefined, 'The browser tests');
  return findChromium();
}

await ensureDependencies();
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
