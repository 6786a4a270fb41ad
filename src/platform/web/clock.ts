import type { Clock, TimerHandle } from '../clock.js';
import type { PageTimers } from './page.js';

/**
 * The clock over the timers and the `Date` it is given: the window's in the app, which the browser
 * tests' page clock drives, or Node's, which test fake timers drive.
 */
export function pageClock(host: PageTimers & { Date: { now(): number } }): Clock {
  return {
    now: () => host.Date.now(),
    setTimeout: (callback, ms) => host.setTimeout(callback, ms),
    clearTimeout: (handle: TimerHandle | undefined) => host.clearTimeout(handle),
    setInterval: (callback, ms) => host.setInterval(callback, ms),
    clearInterval: (handle: TimerHandle | undefined) => host.clearInterval(handle),
  };
}
