/**
 * The soak: the app left running for days beside sixteen hydrometers (the eight colours, standard and
 * HD), every one logging to the device and to all three cloud slots every 15 minutes. Time comes from the
 * page clock, readings from the scripted radio, posts go to real services: slot 0 to a companion logging
 * service of the soak's own, slots 1 and 2 to a plain endpoint that answers "OK" and keeps every post.
 *
 * How the run goes:
 * - The settings are in the working store before the page loads, as an earlier session would have left
 *   them: beer name, e-mail address, the three URLs with their switches on, device logging on, interval 15.
 *   Each log is then started as a user starts it, by a tap on the card's LOG button.
 * - Every colour is heard once a minute (a card goes stale only after 120 s): a reading round is one
 *   ranging result per region, each with the region's standard and HD hydrometer (they share the UUID).
 *   One `page.evaluate` puts a whole logging interval of rounds on the page's own timers; the clock then
 *   jumps (`fastForward`) from round to round, so the 1000 ms refresh runs once between two rounds
 *   instead of every second, and every other timer due on the way runs once. The round that falls due
 *   is followed second by second (`runFor`) through the 4000 ms logging delay; then the run waits, in
 *   real time, for the answers of every post (the radio is off while posts are out, as on the phone).
 *   The answers come in one order every time: the plain endpoint holds its own until the page has
 *   handled every answer of the companion service, since the last answer handled gives a card's cloud
 *   status its shape (a link for the companion service, none for "OK").
 * - Each sample comes after the next round and two more seconds (the scanning toast and whatever the
 *   step opened have closed): it reads every log file back from the private file system (waiting until
 *   the step's writes have landed) and every post from the two services, counts what waits or stays on
 *   the page (timers, frames, file requests, toasts, notifications, dialogs, elements, listeners), then
 *   forces a garbage collection and reads the heap.
 * - The page is not drawn unless asked (`paint`): its content is kept from layout and paint (its styles
 *   are computed whenever asked), since drawing sixteen cards between the timers of the compressed days
 *   would take most of the run's time. CSS transitions then never end, so every toast and notification
 *   leaves through the toolkit's own end of a close; `paint` runs them as on screen.
 *
 * The page's side is the probe of e2e/pages/soak-probe.ts, built with the test pages and served with
 * them; `runSoak` gives the figures, soak-report.ts what in them breaks a goal and the tables to print.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startService, type RunningService } from '../server/app.js';
import { baseColour, regions } from '../src/formats/colours.js';
import { cardIds } from '../src/page/ids.js';
import { keys } from '../src/store/keys.js';
import type { LogFileAsk, PlannedResult } from './pages/soak-probe.js';
import {
  beaconOf,
  DAY,
  dueTimes,
  INTERVAL_MS,
  LOGGING_TAIL_MS,
  MINUTE,
  READING_EVERY_MS,
  SECOND,
  serialTime,
  sinkCount,
  SOAK_START,
  soakHydrometers,
  STALE_MS,
  type HydrometerCounts,
  type SoakFigures,
  type SoakHydrometer,
  type SoakSample,
} from './soak-plan.js';

/** Where the built test pages serve the probe. */
const PROBE_PATH = '/e2e/soak-probe.js';
/** The clock runs this long before a sample: past the toolkit's end of a close (1000 ms). */
const SETTLE_MS = 2 * SECOND;
/** Longest real wait for the answers of one step's posts. */
const ANSWER_WAIT_MS = 20_000;
/** Longest real wait for the file writes of one step to land. */
const FILE_WAIT_MS = 10_000;

export interface SoakOptions {
  browser: Browser;
  /** Origin that serves the built page, such as "http://127.0.0.1:41234". */
  appUrl: string;
  /** Simulated days after the first scheduled entry. */
  days: number;
  /** Page time between samples; one day unless told (the first sample is the baseline). */
  sampleEveryMs?: number;
  /** Every colour is heard this often; once a minute unless told. A divisor of the 15 minutes, under 120 s. */
  readingEveryMs?: number;
  /** Lay out and paint the page as well (slower by half or more); by default it is run, not drawn. */
  paint?: boolean;
  /** Called with each sample as it is taken, for a long run's progress. */
  onSample?: (sample: SoakSample, figures: SoakFigures) => void;
}

/** One hydrometer of the soak. */

// ---- The plain endpoint of slots 1 and 2.

interface PlainPost {
  slot: number;
  index: number;
  fields: URLSearchParams;
}

interface PlainEndpoint {
  /** The address of the endpoint of the index-th hydrometer. */
  urlOf(index: number): string;
  posts: PlainPost[];
  /** Posts whose "OK" is held back until `release`. */
  readonly held: number;
  /** Answers every post held back. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A custom cloud service as simple as one can be: keeps every post and answers "OK", but only when the
 * soak lets it, so its answers never race those of the companion service. Each hydrometer has one of its
 * own (a port of its own): the browser keeps at most six connections to one address, so answers held
 * at one address would keep the later posts from ever reaching it.
 */
async function plainEndpoint(count: number): Promise<PlainEndpoint> {
  const posts: PlainPost[] = [];
  const held: (() => void)[] = [];
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const match = /^\/slot\/(\d)\/(\d+)$/.exec(req.url ?? '');
      if (req.method === 'POST' && match) posts.push({ slot: Number(match[1]), index: Number(match[2]), fields: new URLSearchParams(body) });
      const answer = () => res.writeHead(match ? 200 : 404, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end(match ? 'OK' : '');
      if (match) held.push(answer);
      else answer();
    });
  };
  const servers: Server[] = [];
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    const server = createServer(handle);
    servers.push(server);
    urls.push(
      await new Promise<string>((ok, fail) => {
        server.once('error', fail);
        server.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
      }),
    );
  }
  return {
    urlOf: (index) => urls[index],
    posts,
    get held() {
      return held.length;
    },
    release: () => held.splice(0).forEach((answer) => answer()),
    close: () =>
      Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((done) => {
              server.closeAllConnections();
              server.close(() => done());
            }),
        ),
      ).then(() => undefined),
  };
}

/** The working store as an earlier session leaves it: each hydrometer set up to log everywhere. */
function seedSettings(hydrometers: SoakHydrometer[], service: RunningService, plain: PlainEndpoint): Record<string, string> {
  const settings: Record<string, string> = {};
  hydrometers.forEach((h, index) => {
    const c = h.colour;
    settings[keys.beerName(c)] = h.beer;
    settings[keys.emailAddress(c)] = h.email;
    settings[keys.cloudurls(c)] = `${service.url}/exec,${plain.urlOf(index)}/slot/1/${index},${plain.urlOf(index)}/slot/2/${index}`;
    settings[keys.cloudurlsenabled(c)] = '1,1,1';
    settings[keys.deviceLoggingEnabled(c)] = '1';
    settings[keys.cloudInterval(c)] = String(INTERVAL_MS / MINUTE);
  });
  return settings;
}

interface Slot0Row {
  beer: string;
  timepoint: string;
  comment: string;
}

class Soak {
  readonly hydrometers = soakHydrometers();
  readonly figures: SoakFigures;
  readonly readingEvery: number;
  private readonly startedAt = Date.now();
  /** Every reading time so far (all regions are heard in the same instant of a round). */
  private readonly readingTimes: number[] = [];
  /** The Timepoint of the reading each log started with. */
  private startTimepoint = '';
  private round = 0;
  /** Page time: the clock moves only through `tick` and `jump`. */
  private at = SOAK_START;
  private cdp: CDPSession | undefined;

  constructor(
    readonly options: SoakOptions,
    readonly page: Page,
    readonly service: RunningService,
    readonly plain: PlainEndpoint,
  ) {
    this.readingEvery = options.readingEveryMs ?? READING_EVERY_MS;
    this.figures = {
      days: options.days,
      readingEveryMs: this.readingEvery,
      painted: Boolean(options.paint),
      hydrometers: this.hydrometers,
      samples: [],
      readings: 0,
      posts: 0,
      realMs: 0,
      pageErrors: [],
      faultLines: [],
    };
    page.on('pageerror', (error) => this.figures.pageErrors.push(String(error)));
    page.on('console', (message) => {
      const text = message.text();
      const fault = message.type() === 'warning' || message.type() === 'error' || FAULT_LINE.test(text);
      if (fault && this.figures.faultLines.length < 50) this.figures.faultLines.push(text);
    });
  }

  /** Page time of the k-th reading round. */
  roundAt(k: number): number {
    return SOAK_START + SECOND + k * this.readingEvery;
  }

  /** Page time of the j-th due round: round 1 (no logging time stored yet), then one every interval. */
  dueAt(j: number): number {
    return this.roundAt(1 + (j * INTERVAL_MS) / this.readingEvery);
  }

  async start(): Promise<void> {
    this.cdp = await this.page.context().newCDPSession(this.page);
    for (let i = 0; !(await this.page.evaluate(() => window.rangingScript?.state().ranging.length === 8)); i++) {
      if (i > 200) throw new Error('the app did not start ranging');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await this.page.evaluate(() => window.__soak.ready());
    if (!this.options.paint) await this.page.addStyleTag({ content: UNPAINTED });
  }

  /** Plays every reading round up to `until`, the clock jumping from one to the next. */
  async playThrough(until: number): Promise<void> {
    const plan: PlannedResult[] = [];
    const rounds: number[] = [];
    for (; this.roundAt(this.round) <= until; this.round++) {
      const at = this.roundAt(this.round);
      rounds.push(at);
      this.readingTimes.push(at);
      for (let r = 0; r < regions.length; r++) {
        const beacons = this.hydrometers.filter((h) => h.region === r).map((h) => beaconOf(h, this.round));
        plan.push({ at, region: String(r), beacons });
      }
    }
    this.figures.readings += plan.reduce((n, p) => n + p.beacons.length, 0);
    await this.page.evaluate((p) => window.__soak.play(p), plan);
    for (const at of rounds) await this.jump(at - this.at);
  }

  /** Runs the page clock, every timer at its own time. */
  async tick(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
    this.at += ms;
  }

  /** Jumps the page clock: every timer due on the way runs once, at the end; the round's readings at their time. */
  private async jump(ms: number): Promise<void> {
    if (ms <= 0) throw new Error('a reading round must lie ahead of the clock');
    await this.page.clock.fastForward(ms);
    this.at += ms;
  }

  /**
   * The answers of the companion service first, handled by the page, then those of the plain endpoint:
   * resolves once the page has handled every answer of the posts made.
   */
  private async allAnswered(): Promise<void> {
    // Every post not held by the plain endpoint has had its answer handled (a post on its way to the
    // endpoint still counts as waiting here).
    for (;;) {
      const p = await this.page.evaluate(() => window.__soak.pending());
      if (p.fetchStarted - p.answers === this.plain.held) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    this.plain.release();
    await this.page.evaluate(() => window.__soak.whenIdle());
  }

  /** Waits, in real time, until every post made has had its answer handled, in the soak's own order. */
  async answered(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => {
        void this.page
          .evaluate(() => window.__soak.pending())
          .catch(() => 'unknown')
          .then((pending) => fail(new Error(`posts without an answer after ${ANSWER_WAIT_MS} ms: ${JSON.stringify(pending)}`)));
      }, ANSWER_WAIT_MS);
    });
    try {
      await Promise.race([this.allAnswered(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Starts every log with a tap on its card's LOG button, once the first readings are on the cards. */
  async startLogs(): Promise<void> {
    await this.playThrough(this.roundAt(0));
    await this.tick(2 * SECOND);
    this.startTimepoint = serialTime(this.roundAt(0));
    for (const h of this.hydrometers) {
      // The preloader of one start covers the screen for 3 s; the taps reach the buttons all the same.
      await this.page.locator(`[id="${cardIds.logButton(h.colour)}"]`).dispatchEvent('click');
    }
    await this.answered();
  }

  /** The Timepoints of the due readings whose logging has run by page time `before`. */
  private scheduled(before: number): Set<string> {
    const times = dueTimes(this.readingTimes, INTERVAL_MS).filter((t) => t + LOGGING_TAIL_MS <= before);
    return new Set(times.map(serialTime));
  }

  async sample(simulatedMs: number): Promise<SoakSample> {
    const cdp = this.cdp as CDPSession;
    // The entries first: reading them waits until the step's file writes have landed.
    const scheduled = this.scheduled(this.at);
    const counts = await this.countEntries(scheduled);
    const pageCounts = await this.page.evaluate(() => window.__soak.counts());
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters');
    const sample: SoakSample = {
      simulatedMs,
      realMs: Date.now() - this.startedAt,
      heapBytes: heap.usedSize,
      domNodes: dom.nodes,
      listeners: dom.jsEventListeners,
      documents: dom.documents,
      page: pageCounts,
      due: scheduled.size,
      counts,
    };
    this.figures.samples.push(sample);
    this.figures.posts = this.plain.posts.length + (await this.slot0Rows()).length;
    this.figures.realMs = sample.realMs;
    this.options.onSample?.(sample, this.figures);
    return sample;
  }

  private slot0Rows(): Promise<Slot0Row[]> {
    return this.service.store.sql.all<Slot0Row>(
      'SELECT l.beer AS beer, r.timepoint AS timepoint, r.comment AS comment FROM readings r JOIN logs l ON l.id = r.log_id ORDER BY r.seq',
    );
  }

  /** Reads back every sink; the file writes of the last step may still be landing, so it waits for them. */
  private async countEntries(scheduled: Set<string>): Promise<HydrometerCounts[]> {
    const started = this.startTimepoint;
    const files: LogFileAsk[] = this.hydrometers.flatMap((h) => [
      { name: h.csvName, kind: 'csv' as const, base: baseColour(h.colour), beer: h.beer },
      { name: h.jsonName, kind: 'json' as const, base: baseColour(h.colour), beer: h.beer },
    ]);
    const deadline = Date.now() + FILE_WAIT_MS;
    for (;;) {
      const read = await this.page.evaluate((f) => window.__soak.readLogs(f), files);
      const byName = new Map(read.map((f) => [f.name, f]));
      const file = (name: string, start: string | undefined) => {
        const f = byName.get(name);
        return sinkCount(f?.timepoints ?? [], start, scheduled, (f?.bad ?? 0) + (f?.error ? 1 : 0));
      };
      const slot0 = await this.slot0Rows();
      const counts = this.hydrometers.map((h, index): HydrometerCounts => {
        const posts = (slot: number) => this.plain.posts.filter((p) => p.slot === slot && p.index === index);
        const plainSink = (slot: number) => {
          const mine = posts(slot);
          // The start's post carries the address; the schedule's carry no comment.
          const bad = mine.filter((p) => {
            const f = p.fields;
            const comment = f.get('Timepoint') === started ? h.email : '';
            return f.get('Color') !== baseColour(h.colour) || f.get('Beer') !== h.beer || f.get('Comment') !== comment;
          }).length;
          return sinkCount(
            mine.map((p) => p.fields.get('Timepoint') ?? ''),
            started,
            scheduled,
            bad,
          );
        };
        const rows = slot0.filter((r) => r.beer === h.beer);
        return {
          colour: h.colour,
          // Both files of a new log hold its start entry, as the cloud log does.
          csv: file(h.csvName, started),
          json: file(h.jsonName, started),
          slot0: sinkCount(
            rows.map((r) => r.timepoint),
            started,
            scheduled,
            rows.filter((r) => r.comment !== '').length,
          ),
          slot1: plainSink(1),
          slot2: plainSink(2),
        };
      });
      const landed = counts.every((c) => c.csv.missing === 0 && c.json.missing === 0);
      if (landed || Date.now() > deadline) return counts;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Keeps the page's content from being drawn: the elements keep their styles (computed whenever the app
 * or the toolkit asks) but are neither laid out nor painted between the timers.
 */
const UNPAINTED = 'body { content-visibility: hidden !important; }';

/** Console lines of the app that report a fault of its own. */
const FAULT_LINE = /^(Error \(|Write failed|file doesn't exist|No reading to|.* failed:)/;

/** The probe as the test pages' build serves it beside the app. */
async function probeScript(appUrl: string): Promise<string> {
  const response = await fetch(`${appUrl}${PROBE_PATH}`);
  if (!response.ok) throw new Error(`no soak probe at ${appUrl}${PROBE_PATH}: build the test pages with the app`);
  return response.text();
}

/** Runs the soak in a fresh context of `browser`; closes what it opened, whatever happens. */
export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  const every = options.readingEveryMs ?? READING_EVERY_MS;
  if (!(every > 0 && every < STALE_MS && INTERVAL_MS % every === 0)) {
    throw new Error(`readings every ${every} ms: must divide the 15 minutes and stay under 120 s`);
  }
  const steps = Math.round((options.days * DAY) / INTERVAL_MS);
  const sampleSteps = Math.max(1, Math.round((options.sampleEveryMs ?? DAY) / INTERVAL_MS));
  // Simulated days post far faster than any phone: no budget of posts per client.
  const service = await startService({ port: 0, dbPath: ':memory:', rateLimit: false });
  const plain = await plainEndpoint(soakHydrometers().length);
  let context: BrowserContext | undefined;
  try {
    context = await options.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', timezoneId: 'UTC' });
    const page = await context.newPage();
    const soak = new Soak(options, page, service, plain);
    await page.clock.install({ time: SOAK_START - SECOND });
    await page.clock.pauseAt(SOAK_START);
    await page.addInitScript({ content: await probeScript(options.appUrl) });
    await page.addInitScript((seed: Record<string, string>) => {
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    }, seedSettings(soak.hydrometers, service, plain));
    await page.goto(`${options.appUrl}/?ranging=script`);
    await soak.start();
    await soak.startLogs();

    for (let j = 0; j <= steps; j++) {
      // The due round, then the 4000 ms logging delay second by second; the posts go out, the radio
      // stops until their answers are in.
      await soak.playThrough(soak.dueAt(j));
      await soak.tick(LOGGING_TAIL_MS);
      await soak.answered();
      if (j > 0 && (j % sampleSteps === 0 || j === steps)) {
        // Past the next reading (it closes the scanning toast) and the close of what it replaced.
        await soak.playThrough(soak.dueAt(j) + every);
        await soak.tick(SETTLE_MS);
        await soak.sample(soak.dueAt(j) - soak.dueAt(0));
      }
    }
    return soak.figures;
  } finally {
    await context?.close().catch(() => undefined);
    await plain.close();
    await service.close();
  }
}
