import type { Clock, TimerHandle } from '../clock.js';

/** The global timers and Date.now; test fake timers and the browser's page clock both drive these. */
export function globalClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle: TimerHandle | undefined) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle: TimerHandle | undefined) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
}
