// `npm test`: install what is missing (Chromium, PostgreSQL, mosquitto, the BlueZ mock), type-check, then the unit, service and browser tests.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { findDbusDaemon, findDbusmockPython } from './dbusmock.mjs';
import { ensureDebianPackage, ensureDependencies, runLocal } from './setup.mjs';

const CHROMIUM_PACKAGE = 'chromium';
const POSTGRES_PACKAGE = 'postgresql';

/** Whether initdb is there: the service tests start a throwaway cluster of their own with it. */
function hasPostgres() {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (existsSync(join(dir, 'initdb'))) return true;
  } catch {
    // no pg_config
  }
  return ['17', '16', '15'].some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
}

function hasIp() {
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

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
// The kiosk radio is tested against a BlueZ mock on a private bus.
ensureDebianPackage('dbus-daemon', () => findDbusDaemon() !== undefined, 'Testing the kiosk radio');
ensureDebianPackage('python3-dbusmock', () => findDbusmockPython() !== undefined, 'Testing the kiosk radio');
ensureDebianPackage(POSTGRES_PACKAGE, hasPostgres, 'The service tests');
// The kiosk's MQTT is tested against a mosquitto of the tests' own, with the broker's command-line clients beside it.
const onDisk = (...paths) => paths.some((path) => existsSync(path));
ensureDebianPackage('mosquitto', () => onDisk('/usr/sbin/mosquitto', '/usr/bin/mosquitto', '/usr/local/sbin/mosquitto') && onDisk('/usr/bin/mosquitto_passwd', '/usr/local/bin/mosquitto_passwd'), 'Testing the kiosk with MQTT');
ensureDebianPackage('mosquitto-clients', () => onDisk('/usr/bin/mosquitto_sub', '/usr/local/bin/mosquitto_sub'), 'Testing the kiosk with MQTT');
// The kiosk's view is opened from a network namespace of the test's own, which needs root: without it
// that browser test is skipped, saying why.
if (process.getuid?.() === 0) ensureDebianPackage('iproute2', hasIp, 'The browser test from another computer');

const steps = [
  ['Type check', 'tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['Unit tests', 'vitest', ['run', '--project', 'unit']],
  ['Service tests (SQLite and PostgreSQL)', 'vitest', ['run', '--project', 'service']],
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
