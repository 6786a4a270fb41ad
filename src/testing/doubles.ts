import type { AppConfig } from '../config.js';
import { appVersion } from '../config.js';
import { FakeAwake } from '../platform/memory/awake.js';
import { RecordingConsole } from '../platform/memory/console.js';
import { FakePermissions, ManualLifecycle, fakeDevice } from '../platform/memory/device.js';
import { RecordingEmail } from '../platform/memory/email.js';
import { RecordingFeed } from '../platform/memory/feed.js';
import { MemoryFiles } from '../platform/memory/files.js';
import { MemoryHistory } from '../platform/memory/history-store.js';
import { RecordingHttp } from '../platform/memory/http.js';
import { ScriptedRanging } from '../platform/memory/ranging.js';
import { MemoryDurableStore, MemoryWorkingStore } from '../platform/memory/stores.js';
import { RecordingSystemNotifications } from '../platform/memory/system-notifications.js';
import { FakeSystemSettings } from '../platform/memory/system-settings.js';
import { RecordingToolkit } from '../platform/memory/toolkit.js';
import { PlainWidgets } from '../platform/memory/widgets.js';
import { pageClock } from '../platform/web/clock.js';
import { runtimeLocale } from '../platform/web/locale.js';

export const testConfig: AppConfig = {
  defaultCloudURL: 'https://cloud.test/exec',
  appVersion,
  templateLinkURL: 'https://example.test/template',
  makerAppPageURL: 'https://example.test/cloud-app',
};

/**
 * Every platform service as an in-memory double, for tests (in Node) and the in-page benchmarks alike:
 * nothing here needs a page. Timers are the global ones, so fake timers drive them.
 */
export function doubles(options: { platform?: string; version?: string; timeZone?: string } = {}) {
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
    systemSettings: new FakeSystemSettings(),
    awake: new FakeAwake(),
    clock: pageClock(globalThis),
    console: new RecordingConsole(),
    locale: runtimeLocale('en-US', options.timeZone ?? 'UTC'),
    config: testConfig,
    feed: new RecordingFeed(),
    historyStore: new MemoryHistory(),
  };
}
