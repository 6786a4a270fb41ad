/**
 * The app with its clock stopped at start-up, the scripted radio, and a few recorders, so a test can step
 * through start-up, the refresh, the watchdog, pause and resume to the millisecond.
 */
import type { Page } from 'playwright-core';
import { emit as emitInPage, untilRanging } from './app-helpers.js';
import { START_TIME, openApp, type OpenOptions, type OpenedPage } from './harness.js';
import { regions } from '../src/formats/colours.js';
import { TOOLKIT_IDLE_LIMIT_MS } from '../src/platform/web/toolkit-start.js';
import { SPLASH_DELAY_MS } from '../src/shell/startup.js';

export { START_TIME };

export interface RangingState {
  ranging: string[];
  radioOn: boolean;
  authorizationRequested: boolean;
}

export interface RangedBeacon {
  uuid: string;
  major: number;
  minor: number;
  rssi: number;
}

export const UUIDS = {
  RED: regions[0]!.uuid,
  GREEN: regions[1]!.uuid,
  BLUE: regions[5]!.uuid,
} as const;

export const ALL_REGIONS = ['0', '1', '2', '3', '4', '5', '6', '7'];
export const SCANNING_LINE = 'Scanning for nearby VEXO hydrometers.';
/** From device ready until the page's toolkit has started at the latest, and the toasts asked for under the splash show. */
export const TOOLKIT_STARTED_MS = SPLASH_DELAY_MS + TOOLKIT_IDLE_LIMIT_MS;

interface Recorders {
  toastsOpened: string[];
  durableReads: string[];
}

/** Runs in the page before the app: records every toast put on screen and every durable-store read. */
function installRecorders(): void {
  const w = window as unknown as Recorders;
  w.toastsOpened = [];
  w.durableReads = [];
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function recordedGet(this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    // The durable store's object store only: the history keeps its own database.
    if (this.name === 'settings') w.durableReads.push(String(key));
    return get.call(this, key);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof HTMLElement && node.classList.contains('toast')) w.toastsOpened.push(node.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

export interface PausedApp extends OpenedPage {
  /** Runs the page clock forward. */
  run(ms: number): Promise<void>;
  state(): Promise<RangingState>;
  emit(region: string, beacons: RangedBeacon[]): Promise<boolean>;
  toastsOpened(): Promise<string[]>;
  durableReads(): Promise<string[]>;
  /** Console lines written since the last call (all of them on the first call). */
  newLines(): string[];
  /** Hides or shows the page, which the app takes as pause and resume. */
  setVisible(visible: boolean): Promise<void>;
  text(selector: string): Promise<string | null>;
}

/**
 * Opens the app on the scripted radio with the clock paused at START_TIME, which is when start-up runs,
 * and waits until start-up has ranged all eight regions.
 */
export async function openPausedApp(query: string, options: OpenOptions = {}): Promise<PausedApp> {
  const opened = await openApp(`ranging=script&${query}`, {
    ...options,
    time: START_TIME - 1000,
    beforeLoad: async (page: Page) => {
      await page.clock.pauseAt(START_TIME);
      await page.addInitScript(installRecorders);
      await options.beforeLoad?.(page);
    },
  });
  const { page } = opened;
  await untilRanging(opened);
  let seen = 0;
  return Object.assign(opened, {
    run: (ms: number) => page.clock.runFor(ms),
    state: () => page.evaluate(() => window.rangingScript!.state()),
    emit: (region: string, beacons: RangedBeacon[]) => emitInPage(page, region, beacons),
    toastsOpened: () => page.evaluate(() => (window as unknown as Recorders).toastsOpened),
    durableReads: () => page.evaluate(() => (window as unknown as Recorders).durableReads),
    newLines() {
      const lines = opened.consoleLines.slice(seen);
      seen = opened.consoleLines.length;
      return lines;
    },
    setVisible: (visible: boolean) =>
      page.evaluate((v) => {
        Object.defineProperty(document, 'visibilityState', { value: v ? 'visible' : 'hidden', configurable: true });
        Object.defineProperty(document, 'hidden', { value: !v, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, visible),
    text: (selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector),
  });
}

/** One round trip to the page, so console lines it already wrote have reached the test. */
export async function settle(app: OpenedPage): Promise<void> {
  await app.page.evaluate(() => 0);
}
