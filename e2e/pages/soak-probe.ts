/**
 * The soak's probe in the app's page, built with the test pages as one classic script and installed with
 * `addInitScript` after the page clock: it counts the app's timers (the page clock's, wrapped), animation
 * frames, posts and their answers (each answer restarts scanning, which writes "startScan") and the file
 * service's requests to its worker, and plays the readings of a step on the clock's own timers, which it
 * leaves out of the counts.
 */
import { colourOfId, cardIds } from '../../src/page/ids.js';
import { CSV_HEADER } from '../../src/formats/log-entry.js';
import { LOG_START_SCAN } from '../../src/radio.js';
import { keys, NONE } from '../../src/store/keys.js';

/** One ranging result the soak plays at a page time. */
export interface PlannedResult {
  /** Page time, ms since 1970. */
  at: number;
  region: string;
  beacons: { uuid: string; major: number; minor: number; rssi: number }[];
}

/** A log file to read back, and what each of its entries must say. */
export interface LogFileAsk {
  name: string;
  kind: 'csv' | 'json';
  /** The colour and beer every entry carries. */
  base: string;
  beer: string;
}

/** A log file read back: its entries' Timepoints, the entries that are malformed, or why it could not be read. */
export interface LogFileRead {
  name: string;
  timepoints: string[];
  bad: number;
  error?: string;
}

/** What one card holds, for a fault report. */
export interface CardCounts {
  colour: string;
  /** Elements inside the card. */
  elements: number;
  /** Status icons in its cloud status: one at most. */
  cloudStatuses: number;
  /** Share links in its device status: one at most. */
  deviceStatuses: number;
}

export interface PageCounts {
  /** One-shot timers not yet run, with their delays. */
  timeouts: number;
  timeoutDelays: number[];
  intervals: number;
  frames: number;
  elements: number;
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
  cards: CardCounts[];
  inRange: number;
  emitted: number;
  undelivered: number;
}

/** Posts made so far, those whose answers have come, and the answers the app has handled. */
export interface PostCounts {
  fetchStarted: number;
  fetchSettled: number;
  answers: number;
}

/** The probe as the soak reaches it: `window.__soak`. */
export interface SoakProbe {
  /** Marks start-up as done: the scanning starts so far were no answers. */
  ready(): void;
  /** Resolves once every post made so far has had its answer handled. */
  whenIdle(): Promise<void>;
  pending(): PostCounts;
  /** Puts ranging results on the page clock's own timers. */
  play(plan: PlannedResult[]): void;
  counts(): PageCounts;
  /** Reads log files of the private file system back. */
  readLogs(files: LogFileAsk[]): Promise<LogFileRead[]>;
}

declare global {
  interface Window {
    __soak: SoakProbe;
  }
}

interface TimerRecord {
  kind: 'timeout' | 'interval';
  ms: number;
  due?: number;
}

interface FileCall {
  op: string;
  name: string | undefined;
}

type AnyFunction = (...args: unknown[]) => unknown;

function install(w: Window & typeof globalThis): void {
  const timers = new Map<unknown, TimerRecord>();
  const frames = new Set<number>();
  const fileCalls = new Map<number, FileCall>();
  const idleWaiters: (() => void)[] = [];
  const undelivered: { at: number; region: string }[] = [];
  let fetchStarted = 0;
  let fetchSettled = 0;
  let startScans = 0;
  let baseStartScans = 0;
  let emitted = 0;

  // The page's timer functions, replaced by counting ones; loosely typed, as the page calls them with anything.
  const page = w as unknown as Record<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'requestAnimationFrame' | 'cancelAnimationFrame', AnyFunction>;
  const setT = page.setTimeout;
  const clearT = page.clearTimeout;
  const setI = page.setInterval;
  const clearI = page.clearInterval;
  const raf = page.requestAnimationFrame;
  const caf = page.cancelAnimationFrame;

  page.setTimeout = function (fn: unknown, ms: unknown, ...args: unknown[]) {
    if (typeof fn !== 'function') return setT.call(w, fn, ms, ...args);
    const id = setT.call(
      w,
      function (this: unknown, ...a: unknown[]) {
        timers.delete(id);
        return (fn as AnyFunction).apply(this, a);
      },
      ms,
      ...args,
    );
    timers.set(id, { kind: 'timeout', ms: Number(ms) || 0, due: Date.now() + (Number(ms) || 0) });
    return id;
  };
  page.setInterval = function (fn: unknown, ms: unknown, ...args: unknown[]) {
    const id = setI.call(w, fn, ms, ...args);
    timers.set(id, { kind: 'interval', ms: Number(ms) || 0 });
    return id;
  };
  page.clearTimeout = (id: unknown) => {
    timers.delete(id);
    return clearT.call(w, id);
  };
  page.clearInterval = (id: unknown) => {
    timers.delete(id);
    return clearI.call(w, id);
  };
  page.requestAnimationFrame = (fn: unknown) => {
    const id = raf.call(w, (t: number) => {
      frames.delete(id as number);
      (fn as FrameRequestCallback)(t);
    }) as number;
    frames.add(id);
    return id;
  };
  page.cancelAnimationFrame = (id: unknown) => {
    frames.delete(id as number);
    return caf.call(w, id);
  };

  const idle = () => fetchSettled === fetchStarted && startScans - baseStartScans >= fetchStarted;
  // One task later, so the handler that counted the last answer has finished.
  const tick = () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  const check = () => {
    if (!idle()) return;
    const waiting = idleWaiters.splice(0);
    if (waiting.length) void tick().then(() => waiting.forEach((resolve) => resolve()));
  };
  const log = w.console.log;
  w.console.log = (...parts: unknown[]) => {
    if (parts[0] === LOG_START_SCAN) {
      startScans++;
      check();
    }
    log.apply(w.console, parts);
  };

  // The file service's requests to its worker, by id, until their answers come.
  const handleNames = new Map<number, string | undefined>();
  const WorkerOf = w.Worker;
  const ProbedWorker = function (this: unknown, ...args: ConstructorParameters<typeof Worker>) {
    const worker = new WorkerOf(...args);
    const post = worker.postMessage.bind(worker) as (message: unknown, ...rest: unknown[]) => void;
    worker.postMessage = (message: { id?: unknown; op?: string; name?: string; handle?: number }, ...rest: unknown[]) => {
      if (message && typeof message.id === 'number') {
        fileCalls.set(message.id, { op: String(message.op), name: message.name ?? handleNames.get(message.handle ?? -1) });
      }
      post(message, ...rest);
    };
    worker.addEventListener('message', (event: MessageEvent<{ id: number; ok: boolean; handle?: number }>) => {
      const reply = event.data;
      const call = reply && fileCalls.get(reply.id);
      if (!call) return;
      fileCalls.delete(reply.id);
      if (call.op === 'open' && reply.ok && reply.handle !== undefined) handleNames.set(reply.handle, call.name);
      if (call.op === 'close') for (const [h, n] of handleNames) if (n === call.name) handleNames.delete(h);
    });
    return worker;
  } as unknown as typeof Worker;
  ProbedWorker.prototype = WorkerOf.prototype;
  w.Worker = ProbedWorker;

  const fetchOf = w.fetch;
  w.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
    // The posts only: the app also reads the default cloud's help page once, and no post waits on that.
    if (args[1]?.method !== 'POST') return fetchOf.apply(this, args);
    fetchStarted++;
    const p = fetchOf.apply(this, args);
    const settled = () => {
      fetchSettled++;
      check();
    };
    p.then(settled, settled);
    return p;
  } as typeof fetch;

  const probe: SoakProbe = {
    ready() {
      baseStartScans = startScans;
    },
    whenIdle() {
      return new Promise((resolve) => {
        idleWaiters.push(resolve);
        check();
      });
    },
    pending() {
      return { fetchStarted, fetchSettled, answers: startScans - baseStartScans };
    },
    play(plan) {
      const now = Date.now();
      for (const { at, region, beacons } of plan) {
        setT.call(
          w,
          () => {
            emitted++;
            if (!w.rangingScript.emit(region, beacons)) undelivered.push({ at, region });
          },
          at - now,
        );
      }
    },
    counts() {
      // A timer due already only waits for the clock's next step (real-time events start some while it stands).
      let timeouts = 0;
      let intervals = 0;
      const timeoutDelays: number[] = [];
      const now = Date.now();
      for (const t of timers.values()) {
        if (t.kind === 'interval') intervals++;
        else if ((t.due ?? 0) > now) {
          timeouts++;
          timeoutDelays.push(t.ms);
        }
      }
      const doc = w.document;
      const q = (selector: string) => doc.querySelectorAll(selector).length;
      const cards = Array.from(doc.querySelectorAll<HTMLElement>(`[id^="${cardIds.card('')}"]`));
      const inside = (id: string, selector: string) => doc.getElementById(id)?.querySelectorAll(selector).length ?? 0;
      return {
        timeouts,
        timeoutDelays,
        intervals,
        frames: frames.size,
        elements: doc.getElementsByTagName('*').length,
        toasts: q('.toast'),
        notifications: q('.notification'),
        dialogs: q('.dialog'),
        preloaders: q('.preloader-modal'),
        backdrops: q('.backdrop-in'),
        visibleCards: cards.filter((el) => getComputedStyle(el).display !== 'none').length,
        cards: cards.map((card) => {
          const colour = colourOfId(card.id);
          return {
            colour,
            elements: card.getElementsByTagName('*').length,
            cloudStatuses: inside(cardIds.cloudStatus(colour), 'i'),
            deviceStatuses: inside(cardIds.deviceStatus(colour), 'a'),
          };
        }),
        inRange: (w.localStorage.getItem(keys.inrangebeacons) || NONE).split(',').length - 1,
        emitted,
        undelivered: undelivered.length,
        fileCalls: Array.from(fileCalls.values()).map((c) => `${c.op} ${c.name}`),
        leftovers: Array.from(doc.querySelectorAll('.toast, .notification, .dialog')).map(
          (el) => `${el.className}: ${el.querySelector('.notification-title, .toast-text, .dialog-title')?.textContent ?? ''}`,
        ),
      };
    },
    async readLogs(files) {
      const root = await w.navigator.storage.getDirectory();
      const out: LogFileRead[] = [];
      for (const { name, kind, base, beer } of files) {
        let text: string;
        try {
          text = new TextDecoder().decode(await (await (await root.getFileHandle(name)).getFile()).arrayBuffer());
        } catch (error) {
          out.push({ name, error: String(error), timepoints: [], bad: 0 });
          continue;
        }
        const timepoints: string[] = [];
        let bad = 0;
        if (kind === 'csv') {
          const lines = text.split('\n');
          if (lines.pop() !== '' || lines.shift() !== CSV_HEADER) bad++;
          for (const line of lines) {
            const f = line.split(',');
            if (f.length !== 7 || f[4] !== base || f[5] !== beer || f[6] !== '') bad++;
            timepoints.push(f[1]);
          }
        } else {
          for (const part of text.split(/(?<=\})(?=\{)/)) {
            try {
              const r = JSON.parse(part) as Record<string, unknown>;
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
    },
  };
  w.__soak = probe;
}

install(window);
