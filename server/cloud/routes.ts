import type { IncomingMessage, ServerResponse } from 'node:http';
import { CSV_HEADER } from '../../src/formats/log-entry.js';
import { CLOUD_LOGGING_PATH, CSV_TEMPLATE_PATH, LOGGING_PATH } from '../../src/formats/service-paths.js';
import { sendJson, sendPage } from '../http/answer.js';
import { readTextBody } from '../http/body.js';
import { clientOf, type PostBudget, type ReaderGate } from '../http/guard.js';
import { page, PAGE_SECURITY_HEADERS } from '../http/html.js';
import { asksForFacts, cloudLoggingPage, csvTemplatePage, serviceFactsOf, type ServiceFacts } from './about-pages.js';
import { LogChart } from './chart.js';
import { csvDisposition, csvLine, logPage, TABLE_ROWS } from './log-page.js';
import type { LinkMailer } from './mail.js';
import { handleLoggingPost, logPagePath, MAX_BODY_BYTES } from './protocol.js';
import { postDeadline, type CloudLog, type CloudLogStore, type CloudReading } from './store.js';
import { isDatabaseUnavailable } from '../db/sql.js';
import { drained, streamText, varyOnEncoding } from '../http/compress.js';

/**
 * The cloud logging's routes: the endpoint the app posts to, the help pages, and a log's page and its CSV.
 * The page and the CSV serve logs of any length: both read the readings a batch at a time and give
 * other requests their turn between batches, so a long log never holds up a post.
 */

// Small enough that the few pages and downloads made at once leave every turn of the event loop short for the posts between.
const BATCH = 500;
const privately = { 'cache-control': 'no-store' };

/** Lets the requests that came in meanwhile run before the next batch. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Each log's chart as far as it has been read, so a page opened again reads only the readings that came
 * since. Its columns are laid out over the log's span and a quarter more ahead, so that new readings fall
 * within them for a good while; one outside them (or a log shortened) draws the chart anew.
 */
interface KeptChart {
  chart: LogChart;
  /** The last reading taken into it. */
  lastSeq: number;
  count: number;
  first: CloudReading | undefined;
  svg: string | undefined;
  /** Set while a request brings it up to date: the next one waits for it. */
  updating: Promise<void> | undefined;
}

const chartsOf = new WeakMap<CloudLogStore, Map<number, KeptChart>>();
const CHARTS_KEPT = 64;

function newChart(log: CloudLog): KeptChart {
  const min = log.timeMin ?? Number.NaN;
  const max = log.timeMax ?? Number.NaN;
  const ahead = Math.max((max - min) / 4, 1);
  return { chart: new LogChart(min, max + ahead), lastSeq: 0, count: 0, first: undefined, svg: undefined, updating: undefined };
}

async function chartOf(store: CloudLogStore, log: CloudLog): Promise<{ chart: string; first: CloudReading | undefined }> {
  let charts = chartsOf.get(store);
  if (!charts) chartsOf.set(store, (charts = new Map()));
  let kept = charts.get(log.id);
  while (kept?.updating) {
    await kept.updating;
    kept = charts.get(log.id);
  }
  const fits =
    kept &&
    kept.count <= log.readingCount &&
    (log.timeMin === null || (kept.chart.covers(log.timeMin) && kept.chart.covers(log.timeMax ?? log.timeMin))) &&
    !(log.timeMin !== null && Number.isNaN(kept.chart.timeMin));
  if (!kept || !fits) {
    kept = newChart(log);
    charts.set(log.id, kept);
  } else {
    // Most recently used last, so the least used is the first to go.
    charts.delete(log.id);
    charts.set(log.id, kept);
  }
  if (charts.size > CHARTS_KEPT) charts.delete(charts.keys().next().value as number);
  if (kept.svg !== undefined && kept.count === log.readingCount) return { chart: kept.svg, first: kept.first };
  const entry = kept;
  let done!: () => void;
  entry.updating = new Promise<void>((resolve) => (done = resolve));
  try {
    for await (const batch of store.readingBatches(log.id, BATCH, entry.lastSeq)) {
      entry.first ??= batch[0];
      for (const r of batch) entry.chart.add({ time: Number(r.timepoint), sg: Number(r.sg), temp: Number(r.temp) });
      entry.count += batch.length;
      entry.lastSeq = batch.lastSeq;
      await nextTurn();
    }
    entry.svg = entry.chart.svg();
  } catch (error) {
    // Half read: the next view starts again.
    charts.delete(log.id);
    throw error;
  } finally {
    entry.updating = undefined;
    done();
  }
  return { chart: entry.svg, first: entry.first };
}

/** `framing` stands in for the page's framing rule where the kiosk's own page may frame it. */
export async function serveLogPage(res: ServerResponse, store: CloudLogStore, log: CloudLog, head: boolean, framing: Record<string, string> = {}): Promise<void> {
  const { chart, first } = await chartOf(store, log);
  const latest = await store.latestReadings(log.id, TABLE_ROWS);
  const html = logPage({ log, first, latest, chart, csvPath: `${logPagePath(log)}/csv` });
  sendPage(res, 200, html, head, { ...privately, ...framing });
}

/** The CSV a batch at a time, compressed as it goes where the client accepts it. */
export async function serveLogCsv(res: ServerResponse, store: CloudLogStore, log: CloudLog, head: boolean): Promise<void> {
  const headers = {
    ...PAGE_SECURITY_HEADERS,
    ...privately,
    'content-type': 'text/csv; charset=utf-8',
    'content-disposition': csvDisposition(log),
  };
  if (head) {
    res.writeHead(200, varyOnEncoding(headers)).end();
    return;
  }
  const out = streamText(res.req, res, 200, headers);
  out.write(`${CSV_HEADER}\r\n`);
  for await (const batch of store.readingBatches(log.id, BATCH)) {
    if (res.destroyed || out.destroyed) return;
    if (!out.write(batch.map(csvLine).join(''))) await drained(out);
    await nextTurn();
  }
  out.end();
}

/** Anyone may post readings from a page of any origin: the endpoint takes no cookie and no credential. */
const CORS_HEADERS: Record<string, string> = { 'access-control-allow-origin': '*' };

export const notFoundPage = () =>
  page('Not found', '<h1>Not found</h1><p>There is nothing here. A log opens only with the whole link the app received.</p>');

/** What the cloud's routes work with. */
export interface CloudRouteContext {
  store: CloudLogStore;
  /** The origin the links carry, known once the service listens. */
  origin: () => string;
  budget: PostBudget | undefined;
  trusted: ReadonlySet<string>;
  mailer: LinkMailer | undefined;
  /** Log pages and CSV downloads: a budget per client and a few at once; undefined for none. */
  readers: ReaderGate | undefined;
  /** The service's log, repeats counted. */
  note: (line: string) => void;
  /** What the page about running the service tells of this one. */
  about: ServiceFacts;
  /**
   * The framing rule of a page for the request: the kiosk's own page may show the pages in a frame of
   * its own (leaving it would stop its radio); every other page may not frame them. None: the pages'
   * own rule.
   */
  framing?: (req: IncomingMessage) => Record<string, string>;
}

/** The logging endpoint: a post from the app, or its CORS preflight. */
async function serveLogging(req: IncomingMessage, res: ServerResponse, context: CloudRouteContext): Promise<void> {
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
    sendJson(res, 405, { result: 'Send readings with POST.' }, { ...CORS_HEADERS, allow: 'POST, OPTIONS' });
    return;
  }
  const arrived = Date.now();
  const wait = context.budget?.take(clientOf(req, context.trusted), arrived) ?? 0;
  const body = await readTextBody(req, MAX_BODY_BYTES);
  if (body === null) {
    // The rest of an oversized body is not read; the connection ends with the answer.
    res.once('finish', () => req.destroy());
    sendJson(res, 400, { result: `The post is larger than ${MAX_BODY_BYTES} bytes.` }, { ...CORS_HEADERS, connection: 'close' });
    return;
  }
  if (wait > 0) {
    sendJson(res, 429, { result: `Too many posts from this address. Nothing was stored; post again in ${wait} s.` }, {
      ...CORS_HEADERS,
      'retry-after': String(wait),
      // So that a page posting across origins can read it too.
      'access-control-expose-headers': 'retry-after',
    });
    return;
  }
  let reply;
  try {
    reply = await handleLoggingPost(context.store, body, context.origin(), Date.now(), postDeadline(arrived));
  } catch (error) {
    if (!isDatabaseUnavailable(error)) throw error;
    context.note(`Posts answered 503: ${error.message}`);
    sendJson(res, 503, { result: `The logs' database is not available just now. Nothing was stored; post again in ${error.retryAfterS} s.` }, {
      ...CORS_HEADERS,
      'retry-after': String(error.retryAfterS),
      'access-control-expose-headers': 'retry-after',
    });
    return;
  }
  const started = reply.started;
  let mail = false;
  if (started?.email && context.mailer) {
    // The budgets are asked before the answer, so that a start whose e-mail is refused says so.
    const refused = context.mailer.take(clientOf(req, context.trusted), started.email, Date.now());
    if (refused === null) mail = true;
    else {
      context.note(`Link e-mail not sent: ${refused}.`);
      reply.answer.result += ` The link was not e-mailed: ${refused}. Open the log from the app.`;
    }
  }
  sendJson(res, reply.status, reply.answer, CORS_HEADERS);
  // After the answer, so the brewer never waits for the mail server.
  if (started && mail) context.mailer?.sendLink(started, context.origin() + logPagePath(started));
}

const LOG_PAGE = /^\/logs\/([A-Za-z0-9_-]{1,64})(\/csv)?$/;
/** The form of links given out before pages were named by their token alone. */
const OLD_LOG_PAGE = /^\/logs\/(\d{1,16})\/([A-Za-z0-9_-]{1,64})(\/csv)?$/;

/** A log's page or CSV by its token; false when the path is none of a log. */
async function serveLog(req: IncomingMessage, res: ServerResponse, context: CloudRouteContext, path: string, framing: Record<string, string>): Promise<boolean> {
  const head = req.method === 'HEAD';
  const old = OLD_LOG_PAGE.exec(path);
  if (old) {
    // Such a link stays good, but leads to the page's address without the cloud ID.
    const log = await context.store.findByToken(old[2]);
    if (!log || log.id !== Number(old[1])) sendPage(res, 404, notFoundPage(), head, framing);
    else {
      res.writeHead(301, { location: `${context.origin()}${logPagePath(log)}${old[3] ?? ''}`, 'cache-control': 'no-store' });
      res.end();
    }
    return true;
  }
  const match = LOG_PAGE.exec(path);
  if (!match) return false;
  const busy = (seconds: number, why: string) =>
    sendPage(res, 429, page('Try again shortly', `<h1>Try again shortly</h1><p>${why} Try again in ${seconds} s.</p>`), head, { 'retry-after': String(seconds) });
  const wait = context.readers?.take(clientOf(req, context.trusted), Date.now()) ?? 0;
  if (wait > 0) {
    busy(wait, 'This address has opened many log pages and downloads in a short time.');
    return true;
  }
  // The slot before the lookup: a reader turned away costs the database nothing.
  if (context.readers && !context.readers.enter(res)) {
    busy(1, 'The service is drawing other logs just now.');
    return true;
  }
  const log = await context.store.findByToken(match[1]);
  if (!log) {
    sendPage(res, 404, notFoundPage(), head, framing);
    return true;
  }
  if (match[2]) await serveLogCsv(res, context.store, log, head);
  else await serveLogPage(res, context.store, log, head, framing);
  return true;
}

export interface CloudRoutes {
  /** Answers the request when it is one of the cloud's; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
  /** Answers a request whose handling failed before it was answered. */
  failed(req: IncomingMessage, res: ServerResponse, path: string | undefined, error: unknown): boolean;
}

export function cloudRoutes(context: CloudRouteContext): CloudRoutes {
  return {
    async handle(req, res, path) {
      if (path === LOGGING_PATH) {
        await serveLogging(req, res, context);
        return true;
      }
      const head = req.method === 'HEAD';
      if (req.method !== 'GET' && !head) return false;
      const framing = context.framing?.(req) ?? {};
      if (path === CLOUD_LOGGING_PATH && asksForFacts(req.headers.accept)) {
        // What the app's texts say of the default cloud, asked by a page of any origin.
        sendJson(res, 200, serviceFactsOf(context.about), { ...CORS_HEADERS, vary: 'accept' });
        return true;
      }
      if (path === CLOUD_LOGGING_PATH) {
        sendPage(res, 200, cloudLoggingPage(context.origin(), context.about), head, { vary: 'accept', ...framing });
        return true;
      }
      if (path === CSV_TEMPLATE_PATH) {
        sendPage(res, 200, csvTemplatePage(), head, framing);
        return true;
      }
      return serveLog(req, res, context, path, framing);
    },
    failed(req, res, path, error) {
      if (path !== undefined && isDatabaseUnavailable(error) && (LOG_PAGE.test(path) || OLD_LOG_PAGE.test(path))) {
        // A database restarting, hung or locked: the reader may come back, and is told so plainly.
        const html = page(
          'Try again shortly',
          `<h1>Try again shortly</h1><p>The logs' database is not available just now. Try again in ${error.retryAfterS} s.</p>`,
        );
        sendPage(res, 503, html, req.method === 'HEAD', { 'retry-after': String(error.retryAfterS), ...privately });
        return true;
      }
      if (path !== LOGGING_PATH) return false;
      sendJson(res, 500, { result: 'The service could not handle the post; nothing was stored.' }, CORS_HEADERS);
      return true;
    },
  };
}
