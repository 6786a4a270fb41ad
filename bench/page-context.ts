/**
 * What the in-page benchmarks run the app on: the page's own working store and document, a clock the
 * bench moves on itself, the history in the page's IndexedDB, and in-memory doubles for the rest.
 */
import { noHomeFeed } from '../src/platform/web/feed.js';
import { appVersion } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { HistoryRecorder } from '../src/history/recorder.js';
import type { Clock } from '../src/platform/clock.js';
import { FakePermissions, ManualLifecycle, fakeDevice } from '../src/platform/memory/device.js';
import { RecordingEmail } from '../src/platform/memory/email.js';
import { MemoryFiles } from '../src/platform/memory/files.js';
import { RecordingHttp } from '../src/platform/memory/http.js';
import { ScriptedRanging } from '../src/platform/memory/ranging.js';
import { MemoryDurableStore } from '../src/platform/memory/stores.js';
import { RecordingSystemNotifications } from '../src/platform/memory/system-notifications.js';
import { RecordingToolkit } from '../src/platform/memory/toolkit.js';
import { PlainWidgets } from '../src/platform/memory/widgets.js';
import { FakeAwake } from '../src/platform/memory/awake.js';
import { idbHistoryStore } from '../src/platform/web/history.js';
import { runtimeLocale } from '../src/platform/web/locale.js';
import { localWorkingStore } from '../src/platform/web/stores.js';
import { newAppState } from '../src/state.js';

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
  const log = { log: () => undefined, warn: (...parts: unknown[]) => console.warn(...parts) };
  return {
    working: localWorkingStore(window, console),
    durable: new MemoryDurableStore(),
    ranging: new ScriptedRanging(),
    files: new MemoryFiles(),
    http: new RecordingHttp(),
    email: new RecordingEmail(),
    device: fakeDevice('browser', '1'),
    lifecycle: new ManualLifecycle(),
    permissions: new FakePermissions(),
    ui: new RecordingToolkit(),
    systemNotifications: new RecordingSystemNotifications(),
    widgets: new PlainWidgets(),
    awake: new FakeAwake(),
    clock,
    console: log,
    locale: runtimeLocale('en-US', 'UTC'),
    config: { defaultCloudURL: 'https://cloud.invalid/exec', appVersion, templateLinkURL: '', makerAppPageURL: '' },
    doc: document,
    beacons: new Map(),
    feed: noHomeFeed,
    history: new HistoryRecorder(idbHistoryStore(() => indexedDB, historyDatabase), log),
    state: newAppState(),
  };
}
