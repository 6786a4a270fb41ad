import { Window } from 'happy-dom';
import type { AppConfig } from '../config.js';
import { appVersion } from '../config.js';
import type { AppContext } from '../context.js';
import { pageClock } from '../platform/web/clock.js';
import { runtimeLocale } from '../platform/web/locale.js';
import { ManualLifecycle, FakePermissions, fakeDevice } from '../platform/memory/device.js';
import { MemoryDurableStore, MemoryWorkingStore } from '../platform/memory/stores.js';
import { RecordingToolkit } from '../platform/memory/toolkit.js';
import { PlainWidgets } from '../platform/memory/widgets.js';
import { ScriptedRanging } from '../platform/memory/ranging.js';
import { RecordingConsole } from '../platform/memory/console.js';
import { RecordingHttp } from '../platform/memory/http.js';
import { MemoryFiles } from '../platform/memory/files.js';
import { FakeAwake } from '../platform/memory/awake.js';
import { RecordingEmail } from '../platform/memory/email.js';
import { newAppState } from '../state.js';
import { RecordingFeed } from '../platform/memory/feed.js';
import { HistoryRecorder } from '../history/recorder.js';
import { MemoryHistory } from '../platform/memory/history.js';
import { RecordingSystemNotifications } from '../platform/memory/system-notifications.js';

export const testConfig: AppConfig = {
  defaultCloudURL: 'https://cloud.test/exec',
  appVersion,
  templateLinkURL: 'https://example.test/template',
  makerAppPageURL: 'https://example.test/cloud-app',
};

/** A context of in-memory doubles, with the concrete double types exposed for assertions. */
export interface TestContext extends AppContext {
  working: MemoryWorkingStore;
  durable: MemoryDurableStore;
  ranging: ScriptedRanging;
  files: MemoryFiles;
  http: RecordingHttp;
  email: RecordingEmail;
  lifecycle: ManualLifecycle;
  permissions: FakePermissions;
  ui: RecordingToolkit;
  widgets: PlainWidgets;
  awake: FakeAwake;
  console: RecordingConsole;
  systemNotifications: RecordingSystemNotifications;
  feed: RecordingFeed;
  /** The store under `history`. */
  historyStore: MemoryHistory;
}

export interface TestContextOptions {
  platform?: string;
  version?: string;
  /** Time zone for dates in the locale (default UTC) */
  timeZone?: string;
  doc?: Document;
}

/** Builds a fresh app over doubles. Timers are the global ones, so vi.useFakeTimers() drives them. */
export function testContext(options: TestContextOptions = {}): TestContext {
  const doc = options.doc ?? (new Window({ url: 'https://app.test/' }).document as unknown as Document);
  const console = new RecordingConsole();
  const historyStore = new MemoryHistory();
  return {
    working: new MemoryWorkingStore(),
    durable: new MemoryDurableStore(),
    ranging: new ScriptedRanging(),
    files: new MemoryFiles(),
    http: new RecordingHttp(),
    email: new RecordingEmail(),
    device: fakeDevice(options.platform ?? 'Android', options.version ?? '10'),
    lifecycle: new ManualLifecycle(),
    permissions: new FakePermissions(),
    ui: new RecordingToolkit(),
    systemNotifications: new RecordingSystemNotifications(),
    widgets: new PlainWidgets(),
    awake: new FakeAwake(),
    clock: pageClock(globalThis),
    console,
    locale: runtimeLocale('en-US', options.timeZone ?? 'UTC'),
    config: testConfig,
    doc,
    beacons: new Map(),
    feed: new RecordingFeed(),
    history: new HistoryRecorder(historyStore, console),
    historyStore,
    state: newAppState(),
  };
}
