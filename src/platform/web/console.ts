import type { AppConsole } from '../console.js';
import type { PageConsole } from './page.js';

/** The browser's developer console it is given. */
export function browserConsole(target: PageConsole): AppConsole {
  return {
    log: (...parts) => target.log(...parts),
    warn: (...parts) => target.warn(...parts),
  };
}
