import { timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { CLOUD_LOGGING_PATH, CSV_TEMPLATE_PATH, cloudLoggingPage, csvTemplatePage } from './about-pages.js';
import { CloudLogStore } from './cloud-db.js';
import { handleLoggingPost, logPagePath, MAX_BODY_BYTES, type CloudAnswer } from './cloud-protocol.js';
import { page, PAGE_SECURITY_HEADERS } from './html.js';
import { csvDisposition, logCsv, logPage } from './log-page.js';

export interface ServiceOptions {
  port: number;
  host?: string;
  /** Folder of the built page, served at "/". */
  staticDir?: string;
  /** SQLite file of the cloud logs; ":memory:" (the default) for tests. */
  dbPath?: string;
  /** Origin put into log links, such as "https://logs.example.org"; default: the Host the request came to. */
  publicUrl?: string;
}

export interface RunningService {
  url: string;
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
async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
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
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-length': info.size });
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

function sendPage(res: ServerResponse, status: number, html: string, head: boolean, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...PAGE_SECURITY_HEADERS, 'content-type': HTML_TYPE, 'content-length': Buffer.byteLength(html), ...extra });
  res.end(head ? undefined : html);
}

const notFoundPage = () =>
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

// A Host header is the client's to choose; only a plain host name or address with a port goes into links.
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function originOf(req: IncomingMessage, options: ServiceOptions, fallback: string): string {
  if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '');
  const host = req.headers.host;
  return host && HOST.test(host) ? `http://${host}` : fallback;
}

function sameToken(given: string, held: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(held);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function serveLogging(req: IncomingMessage, res: ServerResponse, store: CloudLogStore, origin: string): Promise<void> {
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
  const body = await readBody(req, MAX_BODY_BYTES);
  if (body === null) {
    // The rest of an oversized body is not read; the connection ends with the answer.
    res.once('finish', () => req.destroy());
    sendJSON(res, 400, { result: `The post is larger than ${MAX_BODY_BYTES} bytes.` }, { connection: 'close' });
    return;
  }
  const reply = handleLoggingPost(store, body, origin, Date.now());
  sendJSON(res, reply.status, reply.answer);
}

const LOG_PAGE = /^\/logs\/(\d{1,16})\/([A-Za-z0-9_-]{1,64})(\/csv)?$/;

function serveLog(req: IncomingMessage, res: ServerResponse, store: CloudLogStore, path: string): boolean {
  const match = LOG_PAGE.exec(path);
  if (!match) return false;
  const head = req.method === 'HEAD';
  const log = store.findLog(Number(match[1]));
  // A wrong token looks exactly like a log that does not exist.
  if (!log || !sameToken(match[2], log.token)) {
    sendPage(res, 404, notFoundPage(), head);
    return true;
  }
  const readings = store.readings(log.id);
  const privately = { 'cache-control': 'no-store' };
  if (match[3]) {
    const csv = logCsv(readings);
    res.writeHead(200, {
      ...PAGE_SECURITY_HEADERS,
      ...privately,
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': csvDisposition(log),
      'content-length': Buffer.byteLength(csv),
    });
    res.end(head ? undefined : csv);
    return true;
  }
  sendPage(res, 200, logPage(log, readings, `${logPagePath(log)}/csv`), head, privately);
  return true;
}

/** The companion service: the cloud logging endpoint and its pages beside the app's page. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const root = options.staticDir ? resolve(options.staticDir) : undefined;
  const store = new CloudLogStore(options.dbPath ?? ':memory:');
  let serviceUrl = '';

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const origin = originOf(req, options, serviceUrl);
    if (path === LOGGING_PATH) {
      await serveLogging(req, res, store, origin);
      return;
    }
    const reading = req.method === 'GET' || req.method === 'HEAD';
    if (reading && path === CLOUD_LOGGING_PATH) {
      sendPage(res, 200, cloudLoggingPage(origin), req.method === 'HEAD');
      return;
    }
    if (reading && path === CSV_TEMPLATE_PATH) {
      sendPage(res, 200, csvTemplatePage(), req.method === 'HEAD');
      return;
    }
    if (reading && serveLog(req, res, store, path)) return;
    if (root && reading) {
      await serveStatic(root, req, res);
      return;
    }
    res.writeHead(404).end();
  };

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      console.error('Request failed:', error instanceof Error ? error.message : String(error));
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const path = (req.url ?? '').split('?')[0];
      if (path === LOGGING_PATH) sendJSON(res, 500, { result: 'The service could not handle the post; nothing was stored.' });
      else res.writeHead(500).end();
    });
  });
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(options.port, host, () => ok());
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  serviceUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url: serviceUrl,
    store,
    close: () =>
      (closing ??= new Promise<void>((ok) => {
        server.close(() => {
          store.close();
          ok();
        });
        server.closeAllConnections();
      })),
  };
}
