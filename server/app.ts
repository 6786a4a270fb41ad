/**
 * The companion service put together: the cloud logging and, on a kiosk, the kiosk's routes, in front of
 * the built page, on one HTTP server held to its limits.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { cloudRoutes } from './cloud/routes.js';
import { createLinkMailer, DEFAULT_MAIL_PER_HOUR } from './cloud/mail.js';
import { CloudLogStore } from './cloud/store.js';
import {
  clientOf,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_RATE_LIMIT,
  DEFAULT_READER_LIMITS,
  InFlight,
  ReaderGate,
  type ReaderLimits,
  plainAddress,
  PostBudget,
  type ConnectionLimits,
  type RateLimit,
} from './http/guard.js';
import { logLines } from './http/log-lines.js';
import { FRAMED_BY_OWN_PAGE } from './http/html.js';
import { DEFAULT_TIMEOUTS, limitedServer, type Timeouts } from './http/limits.js';
import { normalPublicUrl } from './http/public-url.js';
import { serveStatic } from './http/static.js';
import { targetPath } from './http/target.js';
import type { Kiosk } from './kiosk/kiosk.js';
import { LOGGING_PATH } from '../src/formats/service-paths.js';
import { messageOf } from '../src/text/message.js';

export interface ServiceOptions {
  port: number;
  host?: string;
  /** Folder of the built page, served at "/". */
  staticDir?: string;
  /** SQLite file of the cloud logs; ":memory:" (the default) for tests. */
  dbPath?: string;
  /** A postgres:// URL: the cloud logs are kept in that database instead of the SQLite file. */
  databaseUrl?: string;
  /** Origin put into links, such as "https://logs.example.org"; default: the address the service listens on. */
  publicUrl?: string;
  /** The kiosk's radio and log folder (RADIO=bluez), which also serve the page to this computer. */
  kiosk?: Kiosk;
  /** smtp:// or smtps:// URL of the server that e-mails a log's link to the address it started with. */
  smtpUrl?: string;
  /** Sender of those e-mails. */
  mailFrom?: string;
  /** Milliseconds the mail server has to connect, greet and answer; 15 s by default. */
  mailTimeoutMs?: number;
  /** Posts per client to the logging endpoint; false for none (simulated days post faster than any phone). */
  rateLimit?: RateLimit | false;
  connections?: Partial<ConnectionLimits>;
  timeouts?: Partial<Timeouts>;
  /** Addresses of proxies in front of the service, whose X-Forwarded-For names the client. */
  trustedProxies?: readonly string[];
  /** Where cloud IDs come from; random unless a test needs two to collide. */
  drawCloudID?: () => number;
  /** Link e-mails an hour from the whole service; 200 by default. */
  mailLimit?: number;
  /** Log pages and CSV downloads: per client and at once; false for no limit. */
  readers?: Partial<ReaderLimits> | false;
  /** Where the service's log lines go; the console's error stream by default. */
  log?: (line: string) => void;
}

export interface RunningService {
  url: string;
  /** The origin its links carry. */
  publicUrl: string;
  /** The cloud logs, for a look at what reached the database. */
  store: CloudLogStore;
  close(): Promise<void>;
}

/** The companion service: the cloud logging endpoint and its pages beside the app's page. */
/** The companion service: the cloud logging endpoint and its pages beside the app's page. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const root = options.staticDir ? resolve(options.staticDir) : undefined;
  const trusted = new Set(options.trustedProxies ?? []);
  const configuredUrl = options.publicUrl ? normalPublicUrl(options.publicUrl) : undefined;
  const lines = logLines(options.log);
  const store = await CloudLogStore.open(
    options.databaseUrl ? { postgres: options.databaseUrl } : { sqlite: options.dbPath ?? ':memory:' },
    { drawCloudID: options.drawCloudID, log: (line) => lines.note(line) },
  );
  let publicUrl = '';
  const rateLimit = options.rateLimit === undefined ? DEFAULT_RATE_LIMIT : options.rateLimit;
  // The mail library loads only where mail is sent: it costs a small computer megabytes of memory.
  const mailer = options.smtpUrl
    ? createLinkMailer({ smtpUrl: options.smtpUrl, from: options.mailFrom ?? 'Vexo Hydrometer <vexo-hydrometer@localhost>', timeoutMs: options.mailTimeoutMs, perHour: options.mailLimit })
    : undefined;
  let listening: { publicUrl?: string; host: string; port: number } | undefined;
  try {
    // The kiosk keeps its minutes beside the cloud logs, and mails its alerts through the same server.
    await options.kiosk?.attach(
      {
        sql: store.sql,
        listening: () => listening,
        clientOf: (req) => clientOf(req, trusted),
        mail: options.smtpUrl
          ? { smtpUrl: options.smtpUrl, from: options.mailFrom ?? 'Vexo Hydrometer <vexo-hydrometer@localhost>', timeoutMs: options.mailTimeoutMs }
          : undefined,
      },
      root,
    );
  } catch (error) {
    await store.close();
    throw error;
  }
  const cloud = cloudRoutes({
    store,
    origin: () => publicUrl,
    budget: rateLimit ? new PostBudget(rateLimit) : undefined,
    trusted,
    mailer,
    note: (line) => lines.note(line),
    readers: options.readers === false ? undefined : new ReaderGate({ ...DEFAULT_READER_LIMITS, ...options.readers }),
    about: { mail: mailer !== undefined, mailLimit: options.mailLimit ?? DEFAULT_MAIL_PER_HOUR, engine: store.sql.engine },
    framing: (req) => (options.kiosk?.mayFrame(req) ? FRAMED_BY_OWN_PAGE : {}),
  });
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const inFlight = new InFlight(limits.maxInFlightPerProxiedClient);

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Behind a trusted proxy one connection carries many brewers: each of them gets a few requests at once.
    if (trusted.has(plainAddress(req.socket.remoteAddress)) && !inFlight.enter(clientOf(req, trusted), res)) {
      res.writeHead(429, {
        'retry-after': '1',
        'content-type': 'text/plain; charset=utf-8',
        'access-control-allow-origin': '*',
        'access-control-expose-headers': 'retry-after',
      });
      res.end('Too many requests at once from this address; try again in a second.');
      return;
    }
    const path = targetPath(req.url);
    if (path === undefined) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request target');
      return;
    }
    if (options.kiosk && (await options.kiosk.handle(req, res, path, root))) return;
    if (await cloud.handle(req, res, path)) {
      // The kiosk's metrics count the posts of the cloud logging endpoint too.
      if (path === LOGGING_PATH) options.kiosk?.loggingPosted(res.statusCode);
      return;
    }
    if (root && (req.method === 'GET' || req.method === 'HEAD')) {
      if (options.kiosk?.refusesFile(req, res, path)) return;
      await serveStatic(root, path, req, res);
      return;
    }
    res.writeHead(404).end();
  };

  const server = limitedServer(
    (req, res) => {
      route(req, res).catch((error: unknown) => {
        lines.note(`Request failed: ${messageOf(error)}`);
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (!cloud.failed(req, res, targetPath(req.url), error)) res.writeHead(500).end();
      });
    },
    {
      timeouts: { ...DEFAULT_TIMEOUTS, ...options.timeouts },
      connections: limits,
      trusted,
    },
  );
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(options.port, host, () => ok());
    });
  } catch (error) {
    await store.close();
    await mailer?.close();
    throw error;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  publicUrl = configuredUrl ?? url;
  listening = { publicUrl: configuredUrl, host, port };
  let closing: Promise<void> | undefined;
  return {
    url,
    publicUrl,
    store,
    close: () =>
      (closing ??= new Promise<void>((ok, fail) => {
        server.close(() => {
          lines.flush();
          Promise.all([store.close(), mailer?.close()]).then(() => ok(), fail);
        });
        server.closeAllConnections();
      })),
  };
}
