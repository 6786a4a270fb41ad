import type { AppConfig } from './config.js';
import { HistoryRecorder } from './history/recorder.js';
import type { ScreenAwake } from './platform/awake.js';
import type { Clock } from './platform/clock.js';
import type { AppConsole } from './platform/console.js';
import type { DeviceInfo, Lifecycle } from './platform/device.js';
import type { EmailComposer } from './platform/email.js';
import type { HomeFeed } from './platform/feed.js';
import type { FileService } from './platform/files.js';
import type { HistoryStore } from './platform/history-store.js';
import type { HttpClient } from './platform/http.js';
import type { LocaleFormat } from './platform/locale.js';
import type { Permissions } from './platform/permissions.js';
import type { RangingService } from './platform/ranging.js';
import type { SystemNotifications } from './platform/system-notifications.js';
import type { SystemSettings } from './platform/system-settings.js';
import type { DurableStore, WorkingStore } from './platform/stores.js';
import type { Toolkit } from './platform/toolkit.js';
import type { Widgets } from './platform/widgets.js';
import type { BeaconRecord } from './record.js';
import { newAppState, type AppState } from './state.js';

/**
 * One running app: its platform services and run-wide values. Built once at start-up (or per test),
 * handed to every operation; there is no module-level state.
 */
export interface AppContext {
  working: WorkingStore;
  durable: DurableStore;
  ranging: RangingService;
  files: FileService;
  http: HttpClient;
  email: EmailComposer;
  device: DeviceInfo;
  lifecycle: Lifecycle;
  permissions: Permissions;
  ui: Toolkit;
  /** The phone's own notifications, for alerts seen with the screen off. */
  systemNotifications: SystemNotifications;
  widgets: Widgets;
  /** The phone's own settings: read by the shell's checks, opened by the home-screen notice's button. */
  systemSettings: SystemSettings;
  /** Keeps the screen on while the dashboard is shown and a hydrometer is in range or a log runs. */
  awake: ScreenAwake;
  clock: Clock;
  console: AppConsole;
  locale: LocaleFormat;
  config: AppConfig;
  /** The page the screens are rendered into. */
  doc: Document;
  /** Latest record per hydrometer, keyed by UUID text + "true"/"false" (HD), in order of first insertion. */
  beacons: Map<string, BeaconRecord>;
  /** Where each hydrometer's minute and each alert go on to the home (the kiosk's service; elsewhere nowhere). */
  feed: HomeFeed;
  /** The history of every hydrometer heard: a point a minute, in memory and in its store. */
  history: HistoryRecorder;
  state: AppState;
}

/** What a platform chooses for one app: its services and settings, and where the history is stored. */
export type PlatformServices = Omit<AppContext, 'beacons' | 'history' | 'state'> & { historyStore: HistoryStore };

/**
 * The one way an app is put together, in a browser, a phone shell, a test or a benchmark: the chosen
 * services, and run-wide values that start empty.
 */
export function newAppContext(services: PlatformServices): AppContext {
  const { historyStore, ...chosen } = services;
  return {
    ...chosen,
    beacons: new Map(),
    history: new HistoryRecorder(historyStore, chosen.console),
    state: newAppState(),
  };
}
