// Where the BlueZ mock of the kiosk radio tests comes from: the system's python3 with python3-dbusmock and
// the bus daemon. Plain JavaScript, so `npm test` can ask before anything is compiled.
import { accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

const executable = (file) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Every `name` on PATH, in PATH order (as `which -a` lists them). */
function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, name)).filter(executable);
}

let found;

/**
 * The first python3 on PATH (then /usr/bin/python3) that can import dbusmock: the first one on PATH may be
 * a Python of its own without Debian's packages. Undefined when none can.
 */
export function findDbusmockPython() {
  if (found) return found;
  const candidates = [...new Set([...onPath('python3'), '/usr/bin/python3'].filter(executable))];
  found = candidates.find((python) => spawnSync(python, ['-c', 'import dbusmock'], { stdio: 'ignore', timeout: 10_000 }).status === 0);
  return found;
}

/** The bus daemon a private bus runs on. */
export function findDbusDaemon() {
  return [...onPath('dbus-daemon'), '/usr/bin/dbus-daemon'].find(executable);
}
