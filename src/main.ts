import type { AppConfig } from './config.js';
import { appVersion } from './config.js';
import type { AppContext } from './context.js';
import type { AppConsole } from './platform/console.js';
import type { RangingService } from './platform/ranging.js';
import { HydrometerSimulator, simulatorOptionsFromQuery } from './platform/sim/simulator.js';
import { ScriptRanging, exposeRangingScript } from './platform/sim/script.js';
import { globalClock } from './platform/web/clock.js';
import { browserConsole } from './platform/web/console.js';
import { BrowserLifecycle, browserDevice } from './platform/web/device.js';
import { webEmailComposer } from './platform/web/email.js';
import { opfsFileService } from './platform/web/files.js';
import { registerOfflineCache } from './platform/web/offline.js';
import { fetchHttpClient } from './platform/web/http.js';
import { runtimeLocale } from './platform/web/locale.js';
import { browserPermissions } from './platform/web/permissions.js';
import { idbDurableStore, localWorkingStore } from './platform/web/stores.js';
import { createFramework7App, f7Toolkit } from './platform/web/toolkit.js';
import { f7Widgets } from './platform/web/widgets.js';
import { pageLoad } from './shell/startup.js';

/** Settings fixed at build time; the companion service on the page's own origin stands in for unset ones. */
function buildConfig(origin: string): AppConfig {
  return {
    defaultCloudURL: __DEFAULT_CLOUD_URL__ !== '' ? __DEFAULT_CLOUD_URL__ : `${origin}/exec`,
    appVersion,
    templateLinkURL: `${origin}/about/csv-template`,
    makerAppPageURL: `${origin}/about/cloud-logging`,
  };
}

/** The simulator by default; `ranging=script` hands the radio to a browser test. */
function chooseRanging(query: URLSearchParams, clock: AppContext['clock'], log: AppConsole): RangingService {
  if (query.get('ranging') === 'script') {
    const script = new ScriptRanging();
    exposeRangingScript(window, script);
    return script;
  }
  return new HydrometerSimulator(clock, simulatorOptionsFromQuery(query), (line) => log.log(line));
}

const query = new URLSearchParams(window.location.search);
const app = createFramework7App();
const clock = globalClock();
const files = opfsFileService();
const lifecycle = new BrowserLifecycle(window, query);
const appConsole = browserConsole();

const ctx: AppContext = {
  working: localWorkingStore(),
  durable: idbDurableStore(),
  ranging: chooseRanging(query, clock, appConsole),
  files,
  http: fetchHttpClient(),
  email: webEmailComposer(files),
  device: browserDevice(window, query),
  lifecycle,
  permissions: browserPermissions(query),
  ui: f7Toolkit(app, document),
  widgets: f7Widgets(app),
  clock,
  console: appConsole,
  locale: runtimeLocale(),
  config: buildConfig(window.location.origin),
  doc: document,
  beacons: new Map(),
  state: { bluetoothToggled: false },
};

pageLoad(ctx);
lifecycle.signalDeviceReady();
registerOfflineCache(window, appConsole);
