import { Window } from 'happy-dom';
import { newAppContext, type AppContext } from '../context.js';
import type { FakeAwake } from '../platform/memory/awake.js';
import type { RecordingConsole } from '../platform/memory/console.js';
import type { FakePermissions, ManualLifecycle } from '../platform/memory/device.js';
import type { RecordingEmail } from '../platform/memory/email.js';
import type { RecordingFeed } from '../platform/memory/feed.js';
import type { MemoryFiles } from '../platform/memory/files.js';
import type { MemoryHistory } from '../platform/memory/history-store.js';
import type { RecordingHttp } from '../platform/memory/http.js';
import type { ScriptedRanging } from '../platform/memory/ranging.js';
import type { MemoryDurableStore, MemoryWorkingStore } from '../platform/memory/stores.js';
import type { RecordingSystemNotifications } from '../platform/memory/system-notifications.js';
import type { FakeSystemSettings } from '../platform/memory/system-settings.js';
import type { RecordingToolkit } from '../platform/memory/toolkit.js';
import type { PlainWidgets } from '../platform/memory/widgets.js';
import { doubles } from './doubles.js';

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
  systemSettings: FakeSystemSettings;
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
  const services = { ...doubles(options), doc };
  return { ...newAppContext(services), ...services };
}
