/**
 * What the in-page benchmarks run the app on: the page's own working store and document, a clock the
 * bench moves on itself, the history in the page's IndexedDB, and in-memory doubles for the rest.
 */
import { noHomeFeed } from '../src/platform/web/feed.js';
import { appVersion } from '../src/config.js';
import { newAppContext, type AppContext } from '../src/context.js';
import type { Clock } from '../src/platform/clock.js';
import { idbHistoryStore } from '../src/platform/web/history-store.js';
import { localWorkingStore } from '../src/platform/web/stores.js';
import { doubles } from '../src/testing/doubles.js';

/** App time that only the bench moves on (`clock.now()` is `time.now`); timers are the page's. */
export function benchClock(start: number): { clock: Clock; time: { now: number } } {
  const time = { now: start };
  const clock: Clock = {
    now: () => time.now,
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
  return { clock, time };
}

/** A fresh app on the page, its working store emptied; its history in the IndexedDB database named. */
export function benchContext(clock: Clock, historyDatabase: string): AppContext {
  localStorage.clear();
  return newAppContext({
    ...doubles({ platform: 'browser', version: '1' }),
    working: localWorkingStore(window, console),
    clock,
    console: { log: () => undefined, warn: (...parts: unknown[]) => console.warn(...parts) },
    config: { defaultCloudURL: 'https://cloud.invalid/exec', appVersion, templateLinkURL: '', makerAppPageURL: '' },
    doc: document,
    feed: noHomeFeed,
    historyStore: idbHistoryStore(() => indexedDB, historyDatabase),
  });
}
