/**
 * The kiosk beside the fermenter: the companion service runs the Bluetooth radio (BlueZ) and keeps the
 * device log files in a folder on disk, and the page it serves to this computer uses both. The page learns
 * it is on the kiosk from a meta tag the service puts into it; pages served to other computers stay as
 * they are (the simulator and the browser's own files).
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { FEED_PATH, FILES_PATH, KIOSK_META, RADIO_PREFIX, VIEW_LINK_PATH, VIEW_PATH } from '../../src/formats/kiosk-paths.js';
import type { ViewLink } from '../../src/formats/kiosk-view.js';
import type { Sql } from '../db/sql.js';
import { escapeHtml } from '../http/html.js';
import { isLoopbackAddress, kioskRefusal, NOT_LOOPBACK } from './guard.js';
import { sendJson, sendPage } from '../http/answer.js';
import { alertSender, sendAlertsOf, WEBHOOK_FORMATS, type AlertSender, type AlertTargets, type WebhookFormat } from './alerts.js';
import { viewOrigin, type ListeningAt } from './view/address.js';
import { viewFiles } from './view/files.js';
import { KioskMinutes } from './view/minutes.js';
import { noViewPage, ViewRoutes } from './view/routes.js';
import { sendText } from '../http/compress.js';
import { handleFeedPost, KioskFeed } from './feed.js';
import { kioskFiles, type FileLimits } from './files.js';
import { kioskMetrics, METRICS_PATH } from './hub/metrics.js';
import { startMqtt, type MqttLink } from './hub/mqtt.js';
import { mqttSettingsFromEnv, type MqttSettings } from './hub/mqtt-settings.js';
import { radioRoutes } from './radio/routes.js';
import { BluezScanner, type ScannerOptions } from './radio/scanner.js';

export interface KioskOptions {
  /** Folder of the device log files. */
  logsDir: string;
  /** D-Bus address of the bus BlueZ is on; default the system bus. */
  busAddress?: string;
  /** Adapter name, such as "hci1"; default the first one. */
  adapter?: string;
  log?: (line: string) => void;
  /** The home's MQTT broker, when there is one (MQTT_URL). */
  mqtt?: MqttSettings;
  /** Shorter waits for tests. */
  retryMs?: number;
  periodMs?: number;
  offLimitMs?: number;
  /** ALERT_WEBHOOK and ALERT_WEBHOOK_FORMAT. */
  webhook?: AlertTargets['webhook'];
  /** Waits before an alert's retries; shorter in tests. */
  alertRetryMs?: readonly number[];
  /** Whether a peer's address is this computer's own; loopback by default (a test names another). */
  thisComputer?: (address: string | undefined) => boolean;
  /** Caps on a log file's size and the folder's; 64 MB and 1 GB by default. */
  fileLimits?: FileLimits;
}

/** What the service hands the kiosk once its database is open. */
export interface KioskService {
  sql: Sql;
  /** Where it listens, for the view's address; known once it does. */
  listening: () => ListeningAt | undefined;
  mail?: AlertTargets['mail'];
  /** Who a request comes from, as the service's guards know it (through its trusted proxies). */
  clientOf?: (req: IncomingMessage) => string;
}

export interface Kiosk {
  /** The log folder, absolute, ending with a separator. */
  logsDir: string;
  /** What the kiosk's page hands on (each hydrometer's minute, each alert), for the home's own systems to subscribe to. */
  feed: KioskFeed;
  /** Answers the request when it is the kiosk's (the page, the radio, the log files, the feed); false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, staticDir: string | undefined): Promise<boolean>;
  /** Whether the request comes from the kiosk's own page, which may show the service's pages in a frame. */
  mayFrame(req: IncomingMessage): boolean;
  /**
   * Takes the service's database for the view's minutes and token, and its mail server for the alerts.
   * Until then the view answers that it has no link.
   */
  attach(service: KioskService, staticDir: string | undefined): Promise<void>;
  /**
   * Refuses a built file of the app to a computer that is not the kiosk, which gets the view's files
   * only: true when it answered.
   */
  refusesFile(req: IncomingMessage, res: ServerResponse, path: string): boolean;
  /** The MQTT link, when MQTT_URL is set. */
  mqtt?: MqttLink;
  /** Counts a post to the cloud logging endpoint for the metrics, with its answer's status. */
  loggingPosted(status: number): void;
  /**
   * Stops the radio, ends the view's streams, cancels the alerts' retries and, once it has said "offline",
   * leaves the MQTT broker; waits for the minutes being written. Closing twice closes once.
   */
  close(): Promise<void>;
}

/** The page with the meta tag that makes it the kiosk's, naming the log folder. */
export function kioskPage(html: string, logsDir: string): string {
  const tag = `<meta name="${KIOSK_META}" content="${escapeHtml(logsDir)}" />`;
  const head = html.indexOf('</head>');
  return head < 0 ? tag + html : `${html.slice(0, head)}    ${tag}\n  ${html.slice(head)}`;
}

/**
 * The service worker the kiosk's computer is given instead of the page's offline copy. The kiosk's page is
 * made for this computer by its service, so no cached page may stand in for it: a worker left from an
 * earlier visit to this address (before RADIO=bluez) is replaced by this one, which takes itself away and
 * loads its pages again from the service.
 */
export const KIOSK_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    self.registration
      .unregister()
      .then(() => self.clients.matchAll({ type: 'window' }))
      .then((pages) => Promise.all(pages.map((page) => page.navigate(page.url)))),
  );
});
`;

/** Starts the radio (it keeps trying by itself when there is none yet) and the log folder's routes. */
export function startKiosk(options: KioskOptions): Kiosk {
  const log = options.log ?? ((line: string) => console.log(line));
  const files = kioskFiles(options.logsDir, options.fileLimits);
  const feed = new KioskFeed(log);
  const thisComputer = options.thisComputer ?? isLoopbackAddress;
  // A test names one loopback address as another computer's; the guard's own checks follow for the rest.
  const refusal = (req: IncomingMessage) => (thisComputer(req.socket.remoteAddress) ? kioskRefusal(req) : NOT_LOOPBACK);
  let view: ViewRoutes | undefined;
  let listening: KioskService['listening'] = () => undefined;
  let sender: AlertSender | undefined;
  let stopAlerts: (() => void) | undefined;
  let viewFilesNow: (() => Set<string>) | undefined;
  let closing: Promise<void> | undefined;
  let routes: ReturnType<typeof radioRoutes> | undefined;
  let metrics: ReturnType<typeof kioskMetrics> | undefined;
  const scanner = new BluezScanner({
    busAddress: options.busAddress,
    adapter: options.adapter,
    retryMs: options.retryMs,
    offLimitMs: options.offLimitMs,
    log,
    onBeacon: (device, beacon) => {
      routes?.take(device, beacon);
      metrics?.heard(beacon);
    },
  } satisfies ScannerOptions);
  routes = radioRoutes(scanner, options.periodMs);
  scanner.start();
  const mqtt = options.mqtt ? startMqtt({ settings: options.mqtt, feed, log }) : undefined;
  metrics = kioskMetrics({ feed, radioState: () => scanner.status().state, mqtt });

  async function servePage(req: IncomingMessage, res: ServerResponse, staticDir: string): Promise<void> {
    let html: string;
    try {
      html = await readFile(join(resolve(staticDir), 'index.html'), 'utf8');
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    // Compressed after the tag is in, so the page stays the kiosk's whatever the coding.
    sendText(req, res, 200, {
      'content-type': 'text/html; charset=utf-8',
      // The page differs by who asks: no cache may hand one computer's page to another.
      'cache-control': 'no-store',
      vary: 'host',
    }, kioskPage(html, files.directory));
  }

  /** The view's address with its token, or why there is none. */
  function viewLink(): ViewLink {
    const token = view?.currentToken();
    const at = listening();
    if (!token || !at) return { reason: 'The service is still starting.' };
    const origin = viewOrigin(at);
    return 'origin' in origin ? { url: `${origin.origin}${VIEW_PATH}${token}` } : { reason: origin.reason };
  }

  async function answerViewLink(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'POST') {
      if (!view?.currentToken()) {
        sendJson(res, 503, { error: 'The service is still starting.' });
        return;
      }
      await view.renew();
      log('kiosk view: a new link was made; the earlier one no longer opens the view');
    } else if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: `${req.method ?? 'GET'} is not answered here.` }, { allow: 'GET, POST' });
      return;
    }
    sendJson(res, 200, viewLink());
  }

  return {
    logsDir: files.directory,
    feed,
    mqtt,
    loggingPosted: (status) => metrics?.posted('logging', status),
    async attach(service, staticDir) {
      listening = service.listening;
      view = new ViewRoutes({ feed, minutes: new KioskMinutes(service.sql), staticDir, log, clientOf: service.clientOf });
      await view.open();
      if (staticDir) viewFilesNow = viewFiles(resolve(staticDir));
      if (service.mail || options.webhook) {
        sender = alertSender({ mail: service.mail, webhook: options.webhook, retryMs: options.alertRetryMs, log });
        stopAlerts = sendAlertsOf(feed, sender);
      }
    },
    refusesFile(req, res, path) {
      if (refusal(req) === null) return false;
      if (viewFilesNow?.().has(path)) return false;
      sendPage(res, 404, noViewPage(), req.method === 'HEAD', { 'cache-control': 'no-store' });
      return true;
    },
    async handle(req, res, path, staticDir) {
      if (view && (await view.handle(req, res, path))) return true;
      const ours = path.startsWith(RADIO_PREFIX) || path.startsWith(FILES_PATH) || path === FEED_PATH || path === METRICS_PATH || path === VIEW_LINK_PATH;
      const reading = req.method === 'GET' || req.method === 'HEAD';
      if (path === '/sw.js' && reading && staticDir && refusal(req) === null) {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : KIOSK_WORKER);
        return true;
      }
      const page = (path === '/' || path === '/index.html') && reading;
      if (page) {
        // Elsewhere: the page that says where the view's link is found (refusesFile).
        if (!staticDir || refusal(req) !== null) return false;
        await servePage(req, res, staticDir);
        return true;
      }
      if (!ours) return false;
      const refused = refusal(req);
      if (refused) {
        sendJson(res, 403, { error: refused });
        return true;
      }
      if (path === FEED_PATH) {
        await handleFeedPost(feed, req, res);
        metrics?.posted('feed', res.statusCode);
        return true;
      }
      if (path === METRICS_PATH) {
        await metrics?.serve(req, res);
        return true;
      }
      if (path === VIEW_LINK_PATH) {
        await answerViewLink(req, res);
        return true;
      }
      if (await routes.handle(req, res, path)) return true;
      if (await files.handle(req, res, path)) return true;
      sendJson(res, 404, { error: 'Nothing here.' });
      return true;
    },
    // The kiosk's page is the one page of this origin that loopback is served (another site open in the
    // kiosk's browser is told apart by the same checks as for the radio).
    mayFrame: (req) => kioskRefusal(req) === null,
    close() {
      return (closing ??= (async () => {
        scanner.close();
        routes?.close();
        metrics?.close();
        stopAlerts?.();
        await Promise.all([view?.close(), sender?.close(), mqtt?.close()]);
      })());
    },
  };
}

/**
 * RADIO, LOGS_DIR, BLUEZ_ADAPTER, the MQTT settings, ALERT_WEBHOOK and ALERT_WEBHOOK_FORMAT of the environment; null without RADIO. Throws one
 * line on a setting it cannot take.
 */
export function kioskOptionsFromEnv(env: NodeJS.ProcessEnv, projectDir: string): KioskOptions | null {
  const radio = (env.RADIO ?? '').trim();
  const mqtt = mqttSettingsFromEnv(env);
  if (radio === '') {
    if (mqtt) throw new Error('MQTT_URL needs RADIO=bluez: the readings it publishes are the kiosk radio\'s.');
    if ((env.ALERT_WEBHOOK ?? '').trim()) throw new Error("ALERT_WEBHOOK needs RADIO=bluez: the alerts it is sent are the kiosk's.");
    return null;
  }
  if (radio.toLowerCase() !== 'bluez') throw new Error(`RADIO must be "bluez" (the kiosk's Bluetooth through BlueZ), not "${radio}".`);
  const logsDir = (env.LOGS_DIR ?? '').trim() || join(projectDir, 'data', 'logs');
  const adapter = (env.BLUEZ_ADAPTER ?? '').trim() || undefined;
  const options: KioskOptions = { logsDir: resolve(projectDir, logsDir), adapter, ...(mqtt ? { mqtt } : {}) };
  const webhook = (env.ALERT_WEBHOOK ?? '').trim();
  const format = ((env.ALERT_WEBHOOK_FORMAT ?? '').trim() || 'json').toLowerCase();
  if (!WEBHOOK_FORMATS.includes(format as WebhookFormat)) throw new Error(`ALERT_WEBHOOK_FORMAT must be "json" or "text", not "${format}".`);
  if (webhook) {
    let url: URL | undefined;
    try {
      url = new URL(webhook);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error('ALERT_WEBHOOK must be an http:// or https:// address.');
    options.webhook = { url: webhook, format: format as WebhookFormat };
  }
  return options;
}
