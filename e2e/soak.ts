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
 * `runSoak` gives the figures, `soakFaults` what in them breaks a goal, `soakTables` the tables to print.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startService, type RunningService } from '../server/app.js';
import { cardIds } from '../src/dashboard/ids.js';
import { baseColour, colourNames, regions } from '../src/scan/regions.js';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** A Saturday noon, UTC: the log files are named after this day. */
export const SOAK_START = Date.UTC(2026, 2, 14, 12, 0, 0);
const LOG_DAY = '2026-3-14';

/** Every colour is heard this often unless told. */
export const READING_EVERY_MS = MINUTE;
/** A reading older than this hides its card. */
const STALE_MS = 120 * SECOND;
/** The logging interval of every colour. */
export const INTERVAL_MS = 15 * MINUTE;
/** The clock runs second by second this long after a due round: past the 4000 ms logging delay. */
const LOGGING_TAIL_MS = 5 * SECOND;
/** ... and this long before a sample: past the toolkit's end of a close (1000 ms). */
const SETTLE_MS = 2 * SECOND;
/** Longest real wait for the answers of one step's posts. */
const ANSWER_WAIT_MS = 20_000;
/** Longest real wait for the file writes of one step to land. */
const FILE_WAIT_MS = 10_000;

export const HEAP_GROWTH_GOAL_BYTES = 2 * 1024 * 1024;

const CSV_HEADER = 'Timestamp,Timepoint,SG,Temp,Color,Beer,Comment';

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
export interface SoakHydrometer {
  colour: string;
  region: number;
  hd: boolean;
  beer: string;
  email: string;
  csvName: string;
  jsonName: string;
}

/** What one sink holds for one hydrometer: its entries' Timepoints, in order, and what was wrong. */
export interface SinkCount {
  entries: number;
  /** Entries of the schedule: all but the one the log started with. */
  scheduled: number;
  /** Timepoints found twice or more. */
  twice: number;
  /** Scheduled Timepoints expected and not found. */
  missing: number;
  /** Entries whose Timepoint is not one the schedule or the start gave, or that are malformed. */
  stray: number;
}

export interface HydrometerCounts {
  colour: string;
  csv: SinkCount;
  json: SinkCount;
  slot0: SinkCount;
  slot1: SinkCount;
  slot2: SinkCount;
}

export interface PageCounts {
  /** One-shot timers not yet run, with their delays. */
  timeouts: number;
  timeoutDelays: number[];
  intervals: number;
  frames: number;
  elements: number;
  /**
   * Elements and nodes inside the cards' cloud statuses. Each call posts to three slots and the status
   * shows the answer handled last: a link from the service, or the plain icon of an endpoint that answers
   * "OK". Which comes last is the servers' race, so the leak checks leave these out.
   */
  statusElements: number;
  statusNodes: number;
  toasts: number;
  notifications: number;
  dialogs: number;
  preloaders: number;
  backdrops: number;
  /** Class and title of every toast, notification and dialog still in the page. */
  leftovers: string[];
  /** Requests of the file service to its worker still without an answer, as "op file name". */
  fileCalls: string[];
  visibleCards: number;
  inRange: number;
  emitted: number;
  undelivered: number;
}

export interface SoakSample {
  /** Page time since the first scheduled entry. */
  simulatedMs: number;
  /** Real time since the run began. */
  realMs: number;
  heapBytes: number;
  domNodes: number;
  listeners: number;
  documents: number;
  page: PageCounts;
  /** Scheduled entries due so far by the readings sent (the rule of the schedule applied to their times). */
  due: number;
  counts: HydrometerCounts[];
}

export interface SoakFigures {
  days: number;
  readingEveryMs: number;
  painted: boolean;
  hydrometers: SoakHydrometer[];
  samples: SoakSample[];
  /** Readings sent, and posts seen by the two services. */
  readings: number;
  posts: number;
  realMs: number;
  pageErrors: string[];
  /** Console lines of the page that report a fault. */
  faultLines: string[];
}

/** The sixteen hydrometers, each with its own beer and address. */
export function soakHydrometers(): SoakHydrometer[] {
  return colourNames.map((colour, index) => {
    const hd = colour !== baseColour(colour);
    const region = index % regions.length;
    const beer = `Batch ${index + 1}`;
    const base = `${beer} (${colour} VEXO) ${LOG_DAY}`;
    return { colour, region, hd, beer, email: `brewer${index + 1}@example.com`, csvName: `${base}.csv`, jsonName: `${base}.json` };
  });
}

/** The k-th reading of a hydrometer: slowly falling gravity, a temperature that wanders a little. */
export function beaconOf(h: SoakHydrometer, k: number): { uuid: string; major: number; minor: number; rssi: number } {
  const uuid = regions[h.region].uuid;
  const rssi = -55 - h.region - (k % 7);
  if (h.hd) return { uuid, major: 640 + h.region * 5 + (k % 9), minor: 10_600 - Math.floor(k / 120), rssi };
  return { uuid, major: 64 + h.region + (k % 3), minor: 1060 - Math.floor(k / 1200), rssi };
}

/** The spreadsheet serial time of a reading on a phone in UTC, written as the app writes it. */
export function serialTime(ms: number): string {
  return String(ms / 1000 / 60 / 60 / 24 + 25569);
}

/**
 * The due readings by the rule of the schedule, from the reading times alone: the first reading only
 * brings the colour in range; the next is due at once (no logging time stored); later ones are due when
 * the interval has passed since the last due one.
 */
export function dueTimes(readingTimes: number[], intervalMs: number): number[] {
  const due: number[] = [];
  for (let k = 1; k < readingTimes.length; k++) {
    const last = due.at(-1);
    if (last === undefined || readingTimes[k] - last >= intervalMs) due.push(readingTimes[k]);
  }
  return due;
}

// ---- The plain endpoint of slots 1 and 2.

interface PlainPost {
  slot: number;
  index: number;
  fields: URLSearchParams;
}

interface PlainEndpoint {
  url: string;
  posts: PlainPost[];
  close(): Promise<void>;
}

/** A custom cloud service as simple as one can be: keeps every post, answers "OK". */
function plainEndpoint(): Promise<PlainEndpoint> {
  const posts: PlainPost[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const match = /^\/slot\/(\d)\/(\d+)$/.exec(req.url ?? '');
      if (req.method === 'POST' && match) posts.push({ slot: Number(match[1]), index: Number(match[2]), fields: new URLSearchParams(body) });
      res.writeHead(match ? 200 : 404, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end(match ? 'OK' : '');
    });
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () =>
      ok({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        posts,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}

// ---- What runs in the page. Plain JavaScript text, so the TypeScript loader adds no helpers the page lacks.

/**
 * Installed after the page clock: counts the app's timers (the page clock's, wrapped), animation frames,
 * posts and their answers (each answer restarts scanning, which writes "startScan"), and plays the readings
 * of a step on the clock's own timers, which it leaves out of the counts.
 */
const PAGE_SCRIPT = `(() => {
  const w = window;
  const s = {
    timers: new Map(), frames: new Set(), fetchStarted: 0, fetchSettled: 0, startScans: 0, baseStartScans: 0,
    emitted: 0, undelivered: [], idleWaiters: [],
  };
  w.__soak = s;
  const setT = w.setTimeout, clearT = w.clearTimeout, setI = w.setInterval, clearI = w.clearInterval;
  const raf = w.requestAnimationFrame, caf = w.cancelAnimationFrame;
  w.setTimeout = function (fn, ms, ...args) {
    if (typeof fn !== 'function') return setT.call(w, fn, ms, ...args);
    const id = setT.call(w, function (...a) { s.timers.delete(id); return fn.apply(this, a); }, ms, ...args);
    s.timers.set(id, { kind: 'timeout', ms: Number(ms) || 0, due: Date.now() + (Number(ms) || 0) });
    return id;
  };
  w.setInterval = function (fn, ms, ...args) {
    const id = setI.call(w, fn, ms, ...args);
    s.timers.set(id, { kind: 'interval', ms: Number(ms) || 0 });
    return id;
  };
  w.clearTimeout = function (id) { s.timers.delete(id); return clearT.call(w, id); };
  w.clearInterval = function (id) { s.timers.delete(id); return clearI.call(w, id); };
  w.requestAnimationFrame = function (fn) {
    const id = raf.call(w, function (t) { s.frames.delete(id); return fn(t); });
    s.frames.add(id);
    return id;
  };
  w.cancelAnimationFrame = function (id) { s.frames.delete(id); return caf.call(w, id); };

  const idle = () => s.fetchSettled === s.fetchStarted && s.startScans - s.baseStartScans >= s.fetchStarted;
  const tick = () => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(); c.port2.postMessage(0); });
  const check = () => {
    if (!idle()) return;
    const waiting = s.idleWaiters.splice(0);
    if (waiting.length) tick().then(() => waiting.forEach((resolve) => resolve()));
  };
  const log = console.log;
  console.log = function (...parts) {
    if (parts[0] === 'startScan') { s.startScans++; check(); }
    return log.apply(console, parts);
  };
  // The file service's requests to its worker, by id, until their answers come.
  s.fileCalls = new Map();
  const handleNames = new Map();
  const WorkerOf = w.Worker;
  w.Worker = function (...args) {
    const worker = new WorkerOf(...args);
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message, ...rest) => {
      if (message && typeof message.id === 'number') {
        s.fileCalls.set(message.id, { op: message.op, name: message.name ?? handleNames.get(message.handle) });
      }
      return post(message, ...rest);
    };
    worker.addEventListener('message', (event) => {
      const reply = event.data;
      const call = reply && s.fileCalls.get(reply.id);
      if (!call) return;
      s.fileCalls.delete(reply.id);
      if (call.op === 'open' && reply.ok) handleNames.set(reply.handle, call.name);
      if (call.op === 'close') for (const [h, n] of handleNames) if (n === call.name) handleNames.delete(h);
    });
    return worker;
  };
  w.Worker.prototype = WorkerOf.prototype;
  const fetchOf = w.fetch;
  w.fetch = function (...args) {
    s.fetchStarted++;
    const p = fetchOf.apply(this, args);
    const settled = () => { s.fetchSettled++; check(); };
    p.then(settled, settled);
    return p;
  };

  s.ready = () => { s.baseStartScans = s.startScans; };
  /** Resolves once every post made so far has had its answer handled. */
  s.whenIdle = () => new Promise((resolve) => { s.idleWaiters.push(resolve); check(); });
  s.pending = () => ({ fetchStarted: s.fetchStarted, fetchSettled: s.fetchSettled, answers: s.startScans - s.baseStartScans });
  /** Puts readings on the page clock: [{ at, region, beacons }], at in ms since 1970. */
  s.play = (plan) => {
    const now = Date.now();
    for (const { at, region, beacons } of plan) {
      setT.call(w, () => {
        s.emitted++;
        if (!w.rangingScript.emit(region, beacons)) s.undelivered.push({ at, region });
      }, at - now);
    }
  };
  s.counts = () => {
    // A timer due already only waits for the clock's next step (real-time events start some while it stands).
    let timeouts = 0, intervals = 0;
    const timeoutDelays = [];
    const now = Date.now();
    for (const t of s.timers.values()) {
      if (t.kind === 'interval') intervals++;
      else if (t.due > now) { timeouts++; timeoutDelays.push(t.ms); }
    }
    const q = (sel) => document.querySelectorAll(sel).length;
    let statusElements = 0, statusNodes = 0;
    for (const status of document.querySelectorAll('[id^="cloudstatus-"]')) {
      statusElements += status.getElementsByTagName('*').length;
      const walker = document.createTreeWalker(status, NodeFilter.SHOW_ALL);
      while (walker.nextNode()) statusNodes++;
    }
    const cards = Array.from(document.querySelectorAll('[id^="card-"]')).filter((el) => getComputedStyle(el).display !== 'none');
    return {
      timeouts, timeoutDelays, intervals, frames: s.frames.size,
      elements: document.getElementsByTagName('*').length, statusElements, statusNodes,
      toasts: q('.toast'), notifications: q('.notification'), dialogs: q('.dialog'),
      preloaders: q('.preloader-modal'), backdrops: q('.backdrop-in'),
      visibleCards: cards.length,
      inRange: (localStorage.getItem('inrangebeacons') || 'NONE').split(',').length - 1,
      emitted: s.emitted, undelivered: s.undelivered.length,
      fileCalls: Array.from(s.fileCalls.values()).map((c) => c.op + ' ' + c.name),
      leftovers: Array.from(document.querySelectorAll('.toast, .notification, .dialog')).map((el) =>
        el.className + ': ' + ((el.querySelector('.notification-title, .toast-text, .dialog-title') || {}).textContent || '')),
    };
  };
  /** Reads log files of the private file system: per file its entries' Timepoints and malformed entries. */
  s.readLogs = async (files) => {
    const root = await navigator.storage.getDirectory();
    const out = [];
    for (const { name, kind, base, beer } of files) {
      let text;
      try {
        text = new TextDecoder().decode(await (await (await root.getFileHandle(name)).getFile()).arrayBuffer());
      } catch (error) {
        out.push({ name, error: String(error), timepoints: [], bad: 0 });
        continue;
      }
      const timepoints = [];
      let bad = 0;
      if (kind === 'csv') {
        const lines = text.split('\\n');
        if (lines.pop() !== '' || lines.shift() !== '${CSV_HEADER}') bad++;
        for (const line of lines) {
          const f = line.split(',');
          if (f.length !== 7 || f[4] !== base || f[5] !== beer || f[6] !== '') bad++;
          timepoints.push(f[1]);
        }
      } else {
        for (const part of text.split(/(?<=\\})(?=\\{)/)) {
          try {
            const r = JSON.parse(part);
            if (r.Color !== base || r.Beer !== beer || r.Comment !== '' || typeof r.Timepoint !== 'number') bad++;
            timepoints.push(String(r.Timepoint));
          } catch {
            bad++;
          }
        }
      }
      out.push({ name, timepoints, bad });
    }
    return out;
  };
})();`;

/** The working store as an earlier session leaves it: each hydrometer set up to log everywhere. */
function seedSettings(hydrometers: SoakHydrometer[], service: RunningService, plain: PlainEndpoint): Record<string, string> {
  const settings: Record<string, string> = {};
  hydrometers.forEach((h, index) => {
    const c = h.colour;
    settings[`beerName-${c}`] = h.beer;
    settings[`emailAddress-${c}`] = h.email;
    settings[`cloudurls-${c}`] = `${service.url}/exec,${plain.url}/slot/1/${index},${plain.url}/slot/2/${index}`;
    settings[`cloudurlsenabled-${c}`] = '1,1,1';
    settings[`deviceLoggingEnabled-${c}`] = '1';
    settings[`cloudInterval-${c}`] = String(INTERVAL_MS / MINUTE);
  });
  return settings;
}

/** Compares the Timepoints a sink holds with those the schedule and the start gave. */
function sinkCount(found: string[], started: string | undefined, scheduled: Set<string>, bad = 0): SinkCount {
  const seen = new Map<string, number>();
  for (const t of found) seen.set(t, (seen.get(t) ?? 0) + 1);
  let twice = 0;
  let stray = bad;
  for (const [t, n] of seen) {
    if (n > 1) twice += n - 1;
    if (!scheduled.has(t) && t !== started) stray++;
  }
  let missing = 0;
  for (const t of scheduled) if (!seen.has(t)) missing++;
  const startEntries = started !== undefined && seen.has(started) && !scheduled.has(started) ? 1 : 0;
  return { entries: found.length, scheduled: found.length - startEntries, twice, missing, stray };
}

interface LogFileRead {
  name: string;
  timepoints: string[];
  bad: number;
  error?: string;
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
    for (let i = 0; !(await this.page.evaluate('window.rangingScript?.state().ranging.length === 8')); i++) {
      if (i > 200) throw new Error('the app did not start ranging');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await this.page.evaluate('window.__soak.ready()');
    if (!this.options.paint) await this.page.addStyleTag({ content: UNPAINTED });
  }

  /** Plays every reading round up to `until`, the clock jumping from one to the next. */
  async playThrough(until: number): Promise<void> {
    const plan: { at: number; region: string; beacons: ReturnType<typeof beaconOf>[] }[] = [];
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
    await this.page.evaluate(`window.__soak.play(${JSON.stringify(plan)})`);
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

  /** Waits, in real time, until every post made has had its answer handled. */
  async answered(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => {
        void this.page
          .evaluate('window.__soak.pending()')
          .catch(() => 'unknown')
          .then((pending) => fail(new Error(`posts without an answer after ${ANSWER_WAIT_MS} ms: ${JSON.stringify(pending)}`)));
      }, ANSWER_WAIT_MS);
    });
    try {
      await Promise.race([this.page.evaluate('window.__soak.whenIdle()'), late]);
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
    const pageCounts = (await this.page.evaluate('window.__soak.counts()')) as PageCounts;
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
    const files = this.hydrometers.flatMap((h) => [
      { name: h.csvName, kind: 'csv', base: baseColour(h.colour), beer: h.beer },
      { name: h.jsonName, kind: 'json', base: baseColour(h.colour), beer: h.beer },
    ]);
    const deadline = Date.now() + FILE_WAIT_MS;
    for (;;) {
      const read = (await this.page.evaluate(`window.__soak.readLogs(${JSON.stringify(files)})`)) as LogFileRead[];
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
          // A new log's CSV file holds only its header; its JSON file holds the first entry already.
          csv: file(h.csvName, undefined),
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
  const plain = await plainEndpoint();
  let context: BrowserContext | undefined;
  try {
    context = await options.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', timezoneId: 'UTC' });
    const page = await context.newPage();
    const soak = new Soak(options, page, service, plain);
    await page.clock.install({ time: SOAK_START - SECOND });
    await page.clock.pauseAt(SOAK_START);
    await page.addInitScript({ content: PAGE_SCRIPT });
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

// ---- Goals and tables.

const SINKS = ['csv', 'json', 'slot0', 'slot1', 'slot2'] as const;

/** Every goal the figures miss, in words; empty when the soak passed. */
export function soakFaults(figures: SoakFigures): string[] {
  const faults: string[] = [];
  const { samples } = figures;
  const first = samples[0];
  if (!first) return ['no sample was taken'];
  const peak = Math.max(...samples.map((s) => s.heapBytes)) - first.heapBytes;
  if (peak >= HEAP_GROWTH_GOAL_BYTES) faults.push(`heap grew by ${mb(peak)} after the first sample`);
  // Outside the cloud statuses, whose content is the last answer's (see PageCounts).
  const elements = (s: SoakSample) => s.page.elements - s.page.statusElements;
  const nodes = (s: SoakSample) => s.domNodes - s.page.statusNodes;
  for (const s of samples.slice(1)) {
    const at = label(s);
    if (elements(s) !== elements(first)) faults.push(`${at}: ${elements(s)} elements outside the cloud statuses, ${elements(first)} at the first sample`);
    if (nodes(s) > nodes(first)) faults.push(`${at}: ${nodes(s)} DOM nodes outside the cloud statuses, ${nodes(first)} at the first sample`);
    if (s.listeners > first.listeners) faults.push(`${at}: ${s.listeners} event listeners, ${first.listeners} at the first sample`);
  }
  for (const s of samples) {
    const at = label(s);
    const p = s.page;
    if (p.timeouts > 0) faults.push(`${at}: ${p.timeouts} timers waiting (${p.timeoutDelays.join(', ')} ms)`);
    if (p.intervals !== 1) faults.push(`${at}: ${p.intervals} repeating timers (the refresh alone expected)`);
    if (p.frames > 0) faults.push(`${at}: ${p.frames} animation frames waiting`);
    if (p.fileCalls.length) faults.push(`${at}: file requests without an answer: ${p.fileCalls.join('; ')}`);
    if (p.leftovers.length) faults.push(`${at}: left on the page: ${[...new Set(p.leftovers)].join('; ')}`);
    if (p.preloaders > 0 || p.backdrops > 0) faults.push(`${at}: ${p.preloaders} preloaders and ${p.backdrops} backdrops on the page`);
    if (p.undelivered > 0) faults.push(`${at}: ${p.undelivered} readings not delivered (radio off or not ranging)`);
    if (p.visibleCards !== figures.hydrometers.length) faults.push(`${at}: ${p.visibleCards} cards shown`);
    if (p.inRange !== figures.hydrometers.length) faults.push(`${at}: ${p.inRange} hydrometers in range`);
    for (const c of s.counts) {
      for (const sink of SINKS) {
        const n = c[sink];
        const problems = [
          n.scheduled !== s.due ? `${n.scheduled} scheduled entries, ${s.due} due` : '',
          n.twice ? `${n.twice} twice` : '',
          n.missing ? `${n.missing} missing` : '',
          n.stray ? `${n.stray} stray or malformed` : '',
          sink !== 'csv' && n.entries !== n.scheduled + 1 ? 'no entry of the start' : '',
        ].filter(Boolean);
        if (problems.length) faults.push(`${at}: ${c.colour} ${sink}: ${problems.join(', ')}`);
      }
    }
  }
  for (const e of figures.pageErrors) faults.push(`page error: ${e}`);
  for (const line of figures.faultLines) faults.push(`console: ${line}`);
  return faults;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const label = (s: SoakSample) => {
  const hours = s.simulatedMs / HOUR;
  return hours % 24 === 0 ? `day ${hours / 24}` : `${Number(hours.toFixed(2))} h`;
};
const range = (values: number[]) => {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo === hi ? String(lo) : `${lo}-${hi}`;
};

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/**
 * One row per sample: memory, what waits or stays on the page, and the scheduled entries of each sink
 * (the range over the sixteen hydrometers) against those due.
 */
export function sampleTable(figures: SoakFigures): string {
  const first = figures.samples[0];
  return table(
    ['sample', 'real s', 'heap MB', 'Δheap MB', 'DOM nodes', 'elements', 'listeners', 'timers', 'toasts', 'notices', 'due', 'CSV rows', 'JSON recs', 'slot 0', 'slot 1', 'slot 2'],
    figures.samples.map((s) => [
      label(s),
      (s.realMs / 1000).toFixed(0),
      (s.heapBytes / 1024 / 1024).toFixed(2),
      ((s.heapBytes - first.heapBytes) / 1024 / 1024).toFixed(2),
      String(s.domNodes),
      String(s.page.elements),
      String(s.listeners),
      `${s.page.timeouts}+${s.page.intervals}`,
      String(s.page.toasts),
      String(s.page.notifications),
      String(s.due),
      range(s.counts.map((c) => c.csv.scheduled)),
      range(s.counts.map((c) => c.json.scheduled)),
      range(s.counts.map((c) => c.slot0.scheduled)),
      range(s.counts.map((c) => c.slot1.scheduled)),
      range(s.counts.map((c) => c.slot2.scheduled)),
    ]),
  );
}

/** One row per hydrometer at the end: the scheduled entries of each sink against those due, and any faults. */
export function entryTable(figures: SoakFigures): string {
  const last = figures.samples.at(-1);
  if (!last) return '';
  const cell = (n: SinkCount) => `${n.scheduled}${n.twice || n.missing || n.stray ? ` (${n.twice} twice, ${n.missing} missing, ${n.stray} stray)` : ''}`;
  return table(
    ['hydrometer', 'due', 'CSV rows', 'JSON recs', 'slot 0', 'slot 1', 'slot 2'],
    last.counts.map((c) => [c.colour, String(last.due), cell(c.csv), cell(c.json), cell(c.slot0), cell(c.slot1), cell(c.slot2)]),
  );
}

export function soakSummary(figures: SoakFigures): string {
  const last = figures.samples.at(-1);
  return [
    `${figures.days} simulated day(s): ${figures.hydrometers.length} hydrometers, each heard every ${figures.readingEveryMs / SECOND} s, ` +
      `logging every ${INTERVAL_MS / MINUTE} min to the device and three cloud slots; page ${figures.painted ? 'painted' : 'not painted'}`,
    `${figures.readings} readings sent, ${last?.page.undelivered ?? 0} not delivered; ${figures.posts} posts reached the services; ` +
      `${(figures.realMs / 1000).toFixed(0)} s real time`,
    'Entries are those of the schedule; the JSON file and each slot also hold the entry the log started with.',
  ].join('\n');
}

/** Everything to print: the summary, the samples and the entries per hydrometer. */
export function soakTables(figures: SoakFigures): string {
  return [soakSummary(figures), '', sampleTable(figures), '', entryTable(figures)].join('\n');
}
