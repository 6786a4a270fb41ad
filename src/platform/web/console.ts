import type { AppConsole } from '../console.js';

/** The browser's developer console. */
export function browserConsole(target: Pick<Console, 'log' | 'warn'> = console): AppConsole {
  return {
    log: (...parts) => target.log(...parts),
    warn: (...parts) => target.warn(...parts),
  };
}
