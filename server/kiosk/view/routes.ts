/**
 * The kiosk's read-only view for phones and laptops on the home network:
 *   GET {VIEW_PATH}{token}          the view's page (built with the app, in its look)
 *   GET {VIEW_PATH}{token}/stream   server-sent events: a start with the last hours, then each minute and alert
 * Anything else, and any request without the current token, gets a page that says where the link is found.
 * The view only reads: what it shows comes from the kiosk's own page through the feed.
 */
import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { VIEW_PATH, VIEW_STREAM } from '../../../src/formats/kiosk-paths.js';
import { VIEW_HOURS, type ViewAlert, type ViewEvent, type ViewHydrometer } from '../../../src/formats/kiosk-view.js';
import type { FeedPoint } from '../../../src/formats/kiosk-feed.js';
import { messageOf } from '../../../src/text/message.js';
import { sendJson, sendPage } from '../../http/answer.js';
import { page } from '../../http/html.js';
import type { KioskAlert, KioskFeed } from '../feed.js';
import type { KioskMinutes } from './minutes.js';

const HOUR_MS = 3_600_000;
/** Viewers at once: a household's phones many times over, and a bound on what a flood can hold open. */
export const MAX_VIEWERS = 32;
/**
 * Viewers from one computer at once: a browser opens no more than six connections to one address, so a
 * phone never needs more, and one client cannot take every place with streams it never reads.
 */
export const MAX_VIEWERS_PER_CLIENT = 6;
/** A comment line this often keeps proxies and phones from taking a quiet stream for a dead one. */
const KEEP_ALIVE_MS = 25_000;
/** A viewer that has not taken this much of its stream (a phone asleep on a stalled connection) is let go. */
const MAX_UNREAD = 1 << 20;
/** How often the minutes older than the days kept are dropped. */
const PRUNE_EVERY_MS = HOUR_MS;

export const VIEW_TITLE = 'Vexo Hydrometer · Kiosk view';

/** The page for a request without a valid link. */
export function noViewPage(): string {
  return page(
    VIEW_TITLE,
    `<h1>Watch the kiosk from your phone</h1>
<p>This address needs the kiosk's own link, which holds a code only the kiosk shows.</p>
<div class="panel">
<p>On the kiosk's screen, open <b>Settings</b> and scan the QR code under <b>Watch from your phone</b>, or type the address shown beside it.</p>
<p>A link stops working when the kiosk makes a new one: scan the code again.</p>
</div>`,
  );
}

/** The view's page may run its own script and reach its own stream, and nothing else. */
export const VIEW_SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  // The token is in the address; it must not leave with a link.
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export interface ViewRoutesOptions {
  feed: KioskFeed;
  minutes: KioskMinutes;
  /** Folder of the built page, which holds view.html. */
  staticDir?: string;
  log: (line: string) => void;
  now?: () => number;
  /** Who a request comes from (the address a trusted proxy saw, else the peer's); the peer's by default. */
  clientOf?: (req: IncomingMessage) => string;
}

interface Viewer {
  res: ServerResponse;
  client: string;
  keepAlive?: NodeJS.Timeout;
  /** Events that came while its start was being read, sent after it. */
  waiting?: ViewEvent[];
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The alert as the view shows it: the kiosk's own words, or the kind when it sent none. */
function viewAlert(alert: KioskAlert): ViewAlert {
  return { kind: alert.kind, title: alert.title ?? alert.kind, text: alert.text ?? '', time: alert.time };
}

export class ViewRoutes {
  private token: string | undefined;
  private readonly viewers = new Set<Viewer>();
  /** Per colour, the alerts that hold, by kind. */
  private readonly held = new Map<string, Map<string, ViewAlert>>();
  private readonly stop: () => void;
  private readonly pruning: NodeJS.Timeout;
  private readonly now: () => number;
  /** Writes of minutes under way, so closing waits for them. */
  private readonly writes = new Set<Promise<void>>();

  constructor(private readonly options: ViewRoutesOptions) {
    this.now = options.now ?? Date.now;
    this.stop = options.feed.subscribe((event) => {
      if (event.type === 'point') this.take(event.point);
      else this.alert(event.alert);
    });
    this.pruning = setInterval(() => this.prune(), PRUNE_EVERY_MS);
    this.pruning.unref();
  }

  /** Reads the token, and drops what is past keeping. */
  async open(): Promise<void> {
    this.token = await this.options.minutes.token(this.now());
    await this.prune();
  }

  /** The current token; undefined before open. */
  currentToken(): string | undefined {
    return this.token;
  }

  /** A new token; every viewer of the old one is cut off. */
  async renew(): Promise<string> {
    this.token = await this.options.minutes.renew(this.now());
    for (const viewer of [...this.viewers]) this.drop(viewer);
    return this.token;
  }

  /** Answers the request when its path is the view's; false otherwise. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    if (!path.startsWith(VIEW_PATH)) return false;
    const [given = '', rest, ...more] = path.slice(VIEW_PATH.length).split('/');
    const valid = this.token !== undefined && sameToken(given, this.token) && more.length === 0 && (rest === undefined || rest === VIEW_STREAM);
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      sendJson(res, 405, { error: 'The view only reads.' }, { allow: 'GET, HEAD' });
      return true;
    }
    if (!valid) {
      sendPage(res, 403, noViewPage(), head, { 'cache-control': 'no-store' });
      return true;
    }
    if (rest === VIEW_STREAM) await this.stream(req, res);
    else await this.page(res, head);
    return true;
  }

  private async page(res: ServerResponse, head: boolean): Promise<void> {
    let html: string;
    try {
      html = await readFile(join(this.options.staticDir ?? '', 'view.html'), 'utf8');
    } catch {
      sendPage(res, 503, page(VIEW_TITLE, '<h1>The view is not built</h1><p>Run <code>npm run build</code> on the kiosk.</p>'), head);
      return;
    }
    // The page is built for the folder above its address: /view/{token} takes its files from /.
    // The app's install manifest is the app's, not the view's.
    const own = html.replace(/<link rel="manifest"[^>]*>/, '');
    const at = own.indexOf('<head>');
    const based = at < 0 ? own : `${own.slice(0, at + 6)}\n    <base href="../" />${own.slice(at + 6)}`;
    sendPage(res, 200, based, head, VIEW_SECURITY_HEADERS);
  }

  private async stream(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.viewers.size >= MAX_VIEWERS) {
      sendJson(res, 503, { error: `${MAX_VIEWERS} viewers are watching already.` }, { 'retry-after': '60' });
      return;
    }
    const client = this.options.clientOf?.(req) ?? req.socket.remoteAddress ?? '';
    let fromClient = 0;
    for (const viewer of this.viewers) if (viewer.client === client) fromClient += 1;
    if (fromClient >= MAX_VIEWERS_PER_CLIENT) {
      sendJson(res, 503, { error: `This computer has ${MAX_VIEWERS_PER_CLIENT} views of the kiosk open already; close one.` }, { 'retry-after': '60' });
      return;
    }
    // Listening before the start is read, and the minutes under way written first: no minute falls between.
    const viewer: Viewer = { res, client, waiting: [] };
    this.viewers.add(viewer);
    res.on('close', () => this.drop(viewer));
    let heard: Awaited<ReturnType<KioskMinutes['since']>>;
    try {
      await Promise.all(this.writes);
      heard = await this.options.minutes.since(this.now() - VIEW_HOURS * HOUR_MS);
    } catch (error) {
      this.viewers.delete(viewer);
      throw error;
    }
    const now = this.now();
    if (res.destroyed) return;
    const hydrometers: ViewHydrometer[] = heard.map((h) => ({ ...h, alerts: this.alertsOf(h.latest.colour) }));
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    if (req.method === 'HEAD') {
      this.drop(viewer);
      return;
    }
    res.write('retry: 5000\n\n');
    viewer.keepAlive = setInterval(() => res.write(': still here\n\n'), KEEP_ALIVE_MS);
    const waiting = viewer.waiting ?? [];
    viewer.waiting = undefined;
    this.send(viewer, { type: 'start', now, hydrometers });
    for (const event of waiting) this.send(viewer, event);
  }

  private send(viewer: Viewer, event: ViewEvent): void {
    if (viewer.waiting) {
      viewer.waiting.push(event);
      return;
    }
    if (viewer.res.writableLength > MAX_UNREAD) {
      // It reconnects with a fresh start when it wakes.
      this.drop(viewer);
      viewer.res.destroy();
      return;
    }
    viewer.res.write(`data: ${JSON.stringify(event)}\n\n`);
  }

  private broadcast(event: ViewEvent): void {
    for (const viewer of this.viewers) this.send(viewer, event);
  }

  private drop(viewer: Viewer): void {
    if (!this.viewers.delete(viewer)) return;
    clearInterval(viewer.keepAlive);
    viewer.res.end();
  }

  private alertsOf(colour: string): ViewAlert[] {
    return [...(this.held.get(colour)?.values() ?? [])];
  }

  private take(point: FeedPoint): void {
    const write = this.options.minutes
      .add(point)
      .catch((error: unknown) => this.options.log(`kiosk view: a minute of ${point.colour} was not kept: ${messageOf(error)}`))
      .finally(() => this.writes.delete(write));
    this.writes.add(write);
    this.broadcast({ type: 'point', now: this.now(), point });
  }

  private alert(alert: KioskAlert): void {
    const held = this.held.get(alert.colour) ?? new Map<string, ViewAlert>();
    if (alert.state === 'fired') held.set(alert.kind, viewAlert(alert));
    else held.delete(alert.kind);
    this.held.set(alert.colour, held);
    this.broadcast({ type: 'alerts', colour: alert.colour, alerts: this.alertsOf(alert.colour) });
  }

  private async prune(): Promise<void> {
    try {
      await this.options.minutes.prune(this.now());
    } catch (error) {
      this.options.log(`kiosk view: old minutes were not dropped: ${messageOf(error)}`);
    }
  }

  /** Ends every stream and stops listening; waits for the minutes being written. */
  async close(): Promise<void> {
    this.stop();
    clearInterval(this.pruning);
    for (const viewer of [...this.viewers]) this.drop(viewer);
    await Promise.all(this.writes);
  }
}
