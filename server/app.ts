import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { CLOUD_LOGGING_PATH, CSV_TEMPLATE_PATH, cloudLoggingPage, csvTemplatePage } from './cloud/about-pages.js';
import { CloudLogStore } from './cloud/store.js';
import { handleLoggingPost, logPagePath, MAX_BODY_BYTES, type CloudAnswer } from './cloud/protocol.js';
import {
  capConnections,
  clientOf,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_RATE_LIMIT,
  PostBudget,
  type ConnectionLimits,
  type RateLimit,
} from './http/guard.js';
import { builtCopy, compressibleType, sendText, varyOnEncoding } from './http/compress.js';
import { page, PAGE_SECURITY_HEADERS } from './http/html.js';
import type { Kiosk } from './kiosk/kiosk.js';
import { serveLogCsv, serveLogPage } from './cloud/routes.js';
import type { LinkMailer } from './cloud/mail.js';

export interface Timeouts {
  /** From the connection to the end of the request's head. */
  headersMs: number;
  /** From the connection to the end of the request's body. */
  requestMs: number;
  /** A kept-alive connection waiting for its next request. */
  idleMs: number;
  /** A connection on which nothing moves either way, answers included. */
  silenceMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, idleMs: 5_000, silenceMs: 60_000 };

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
}

export interface RunningService {
  url: string;
  /** The origin its links carry. */
  publicUrl: string;
  /** The cloud logs, for a look at what reached the database. */
  store: CloudLogStore;
  close(): Promise<void>;
}

/** The logging endpoint the app posts to. */
export const LOGGING_PATH = '/exec';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

/** Built files whose names carry a hash of their content: they never change under the same name. */
const HASHED = /^\/(assets\/.+|workbox-[0-9a-f]{8}\.js)$/;

/**
 * A hashed asset may be kept for good; everything else (the page, the service worker, the manifest, the
 * icons) is checked with the service on every use, so a new version is seen at the next start.
 */
export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves a file of the built page; anything outside the folder is refused. */
async function serveStatic(root: string, pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    const modified = new Date(Math.floor(info.mtimeMs / 1000) * 1000);
    const headers = { 'cache-control': cacheControlFor(path), 'last-modified': modified.toUTCString() };
    const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
    if (!Number.isNaN(since) && modified.getTime() <= since) {
      res.writeHead(304, compressibleType(TYPES[extname(file)]) ? varyOnEncoding(headers) : headers).end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (compressibleType(type)) {
      // A hashed file has its compressed copies from the build; the few others are small and compressed now.
      if (!HASHED.test(path)) {
        sendText(req, res, 200, { ...headers, 'content-type': type }, await readFile(file));
        return;
      }
      const copy = await builtCopy(file, req.headers['accept-encoding']);
      const sent = copy ?? { file, size: info.size };
      res.writeHead(200, {
        ...varyOnEncoding(headers),
        'content-type': type,
        ...(copy ? { 'content-encoding': copy.coding } : {}),
        'content-length': sent.size,
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(sent.file).pipe(res);
      return;
    }
    res.writeHead(200, { ...headers, 'content-type': type, 'content-length': info.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  }
}

const CORS_HEADERS: Record<string, string> = { 'access-control-allow-origin': '*' };
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

function sendJSON(res: ServerResponse, status: number, answer: CloudAnswer, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(answer);
  res.writeHead(status, {
    ...CORS_HEADERS,
    'content-type': JSON_TYPE,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...extra,
  });
  res.end(text);
}

export function sendPage(res: ServerResponse, status: number, html: string, _head: boolean, extra: Record<string, string> = {}): void {
  // The request says whether it is a HEAD (`_head` too); sendText then gives the head the page would have.
  sendText(res.req, res, status, { ...PAGE_SECURITY_HEADERS, 'content-type': HTML_TYPE, ...extra }, html);
}

export const notFoundPage = () =>
  page('Not found', '<h1>Not found</h1><p>There is nothing here. A log opens only with the whole link the app received.</p>');

/** The request body as text, or null when it is larger than `limit` bytes (reading stops there). */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolveBody, fail) => {
    const declared = Number(req.headers['content-length']);
    if (declared > limit) {
      resolveBody(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        resolveBody(null);
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

/**
 * The path of a request target, or undefined when it is none: "*", a full URL, or a target starting
 * "//", which URL readers take for the name of another host.
 */
function targetPath(target: string | undefined): string | undefined {
  if (!target || !target.startsWith('/') || target.startsWith('//')) return undefined;
  try {
    return new URL(`http://service${target}`).pathname;
  } catch {
    return undefined;
  }
}

/** The service's origin for links: a plain http(s) origin with an optional path, no trailing slash. */
export function normalPublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL must be a whole address such as https://logs.example.org, not "${text}".`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    throw new Error(`PUBLIC_URL must be an http or https address without user, query or fragment, not "${text}".`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

interface Context {
  store: CloudLogStore;
  origin: () => string;
  budget: PostBudget | undefined;
  trusted: ReadonlySet<string>;
  mailer: LinkMailer | undefined;
}

async function serveLogging(req: IncomingMessage, res: ServerResponse, context: Context): Promise<void> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      ...CORS_HEADERS,
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'content-type',
      'access-control-max-age': '86400',
    });
    res.end();
    return;
  }
  if (req.method !== 'POST') {
    sendJSON(res, 405, { result: 'Send readings with POST.' }, { allow: 'POST, OPTIONS' });
    return;
  }
  const wait = context.budget?.take(clientOf(req, context.trusted), Date.now()) ?? 0;
  const body = await readBody(req, MAX_BODY_BYTES);
  if (body === null) {
    // The rest of an oversized body is not read; the connection ends with the answer.
    res.once('finish', () => req.destroy());
    sendJSON(res, 400, { result: `The post is larger than ${MAX_BODY_BYTES} bytes.` }, { connection: 'close' });
    return;
  }
  if (wait > 0) {
    sendJSON(res, 429, { result: `Too many posts from this address. Nothing was stored; post again in ${wait} s.` }, {
      'retry-after': String(wait),
      // So that a page posting across origins can read it too.
      'access-control-expose-headers': 'retry-after',
    });
    return;
  }
  const reply = await handleLoggingPost(context.store, body, context.origin(), Date.now());
  sendJSON(res, reply.status, reply.answer);
  // After the answer, so the brewer never waits for the mail server.
  if (reply.started) context.mailer?.sendLink(reply.started, context.origin() + logPagePath(reply.started));
}

const LOG_PAGE = /^\/logs\/([A-Za-z0-9_-]{1,64})(\/csv)?$/;
/** The form of links given out before pages were named by their token alone. */
const OLD_LOG_PAGE = /^\/logs\/(\d{1,16})\/([A-Za-z0-9_-]{1,64})(\/csv)?$/;

async function serveLog(req: IncomingMessage, res: ServerResponse, context: Context, path: string): Promise<boolean> {
  const head = req.method === 'HEAD';
  const old = OLD_LOG_PAGE.exec(path);
  if (old) {
    // Such a link stays good, but leads to the page's address without the cloud ID.
    const log = await context.store.findByToken(old[2]);
    if (!log || log.id !== Number(old[1])) sendPage(res, 404, notFoundPage(), head);
    else {
      res.writeHead(301, { location: `${context.origin()}${logPagePath(log)}${old[3] ?? ''}`, 'cache-control': 'no-store' });
      res.end();
    }
    return true;
  }
  const match = LOG_PAGE.exec(path);
  if (!match) return false;
  const log = await context.store.findByToken(match[1]);
  if (!log) {
    sendPage(res, 404, notFoundPage(), head);
    return true;
  }
  if (match[2]) await serveLogCsv(res, context.store, log, head);
  else await serveLogPage(res, context.store, log, head);
  return true;
}

/** The companion service: the cloud logging endpoint and its pages beside the app's page. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const root = options.staticDir ? resolve(options.staticDir) : undefined;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const trusted = new Set(options.trustedProxies ?? []);
  const configuredUrl = options.publicUrl ? normalPublicUrl(options.publicUrl) : undefined;
  const store = await CloudLogStore.open(
    options.databaseUrl ? { postgres: options.databaseUrl } : { sqlite: options.dbPath ?? ':memory:' },
    { drawCloudID: options.drawCloudID },
  );
  let publicUrl = '';
  const rateLimit = options.rateLimit === undefined ? DEFAULT_RATE_LIMIT : options.rateLimit;
  // The mail library loads only where mail is sent: it costs a small computer megabytes of memory.
  const mailer = options.smtpUrl
    ? (await import('./cloud/mail.js')).createLinkMailer({ smtpUrl: options.smtpUrl, from: options.mailFrom ?? 'Vexo Hydrometer <vexo-hydrometer@localhost>', timeoutMs: options.mailTimeoutMs })
    : undefined;
  const context: Context = {
    store,
    origin: () => publicUrl,
    budget: rateLimit ? new PostBudget(rateLimit) : undefined,
    trusted,
    mailer,
  };
  const about = { mail: mailer !== undefined, engine: store.sql.engine };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = targetPath(req.url);
    if (path === undefined) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request target');
      return;
    }
    if (options.kiosk && (await options.kiosk.handle(req, res, path, root))) return;
    if (path === LOGGING_PATH) {
      await serveLogging(req, res, context);
      return;
    }
    const reading = req.method === 'GET' || req.method === 'HEAD';
    if (reading && path === CLOUD_LOGGING_PATH) {
      sendPage(res, 200, cloudLoggingPage(publicUrl, about), req.method === 'HEAD');
      return;
    }
    if (reading && path === CSV_TEMPLATE_PATH) {
      sendPage(res, 200, csvTemplatePage(), req.method === 'HEAD');
      return;
    }
    if (reading && (await serveLog(req, res, context, path))) return;
    if (root && reading) {
      await serveStatic(root, path, req, res);
      return;
    }
    res.writeHead(404).end();
  };

  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.idleMs,
      // The time-outs above are checked this often.
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    (req, res) => {
      route(req, res).catch((error: unknown) => {
        console.error('Request failed:', error instanceof Error ? error.message : String(error));
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (targetPath(req.url) === LOGGING_PATH) sendJSON(res, 500, { result: 'The service could not handle the post; nothing was stored.' });
        else res.writeHead(500).end();
      });
    },
  );
  server.timeout = timeouts.silenceMs;
  capConnections(server, { ...DEFAULT_CONNECTION_LIMITS, ...options.connections }, trusted);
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
  let closing: Promise<void> | undefined;
  return {
    url,
    publicUrl,
    store,
    close: () =>
      (closing ??= new Promise<void>((ok, fail) => {
        server.close(() => {
          Promise.all([store.close(), mailer?.close()]).then(() => ok(), fail);
        });
        server.closeAllConnections();
      })),
  };
}
