/**
 * The kiosk's feed: the page, where readings are calibrated and alerts judged, posts each hydrometer's
 * minute and each alert to FEED_PATH, and the service hands them to whoever listens in-process (MQTT, the
 * metrics, and anything else of the home). With two kiosk pages open both post the same things: the feed
 * keeps one point per hydrometer and minute and one message per alert firing or clearing.
 *
 *   const feed = new KioskFeed();
 *   const stop = feed.subscribe((event) => { if (event.type === 'point') publish(event.point); });
 *
 * Listeners are called synchronously, in the order they subscribed, with frozen events; one that throws
 * is logged and the others still hear the event. A listener that has slow work to do starts it and returns.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { colourNames, isHighResolution, baseColour } from '../../src/formats/colours.js';
import { FEED_ALERT_KINDS, FEED_GRAVITY_UNITS, FEED_TEMPERATURE_UNITS, type FeedAlert, type FeedAlertKind, type FeedPoint } from '../../src/formats/kiosk-feed.js';
import { characterCount, MAX_EMAIL, MAX_FEED_BEER_NAME } from '../../src/formats/limits.js';
import { messageOf } from '../../src/text/message.js';
import { sendBodyError, sendJson } from '../http/answer.js';
import { readJsonBody } from '../http/body.js';

export type { FeedAlert, FeedAlertKind, FeedPoint };

/** A hydrometer's minute as the service passes it on: the page's point and the hydrometer's id. */
export interface KioskPoint extends FeedPoint {
  /** A plain slug of the colour for topics and names: "red", "red_hd". */
  id: string;
}

/** An alert as the service passes it on, with the hydrometer's id. */
export interface KioskAlert extends FeedAlert {
  id: string;
}

export type KioskEvent = { type: 'point'; point: KioskPoint } | { type: 'alert'; alert: KioskAlert };
export type KioskListener = (event: KioskEvent) => void;

/** "red" for RED, "blue_hd" for BLUE•HD. */
export function hydrometerId(colour: string): string {
  const base = baseColour(colour).toLowerCase();
  return isHighResolution(colour) ? `${base}_hd` : base;
}

/** A point this far ahead of the service's clock is refused: it would hold back every real one after it. */
export const FEED_AHEAD_MS = 2 * 60_000;
/** A post is a few hundred bytes. */
export const MAX_FEED_BODY = 4096;
/** Titles and texts of alerts are the page's own sentences; anything longer is not one. */
const MAX_TEXT = 500;

const minuteOf = (time: number) => Math.floor(time / 60_000);
/**
 * A point this many minutes or more before the latest is no late copy from a second page but a clock set
 * back (a Pi without a clock of its own, put right): it starts the hydrometer's minutes anew.
 */
const SET_BACK_MINUTES = 10;

/** The in-process source of the kiosk's points and alerts. */
export class KioskFeed {
  private readonly listeners = new Set<KioskListener>();
  /** Per colour, its latest point passed on. */
  private readonly points = new Map<string, KioskPoint>();
  /** Per colour and alert kind, whether it was last fired or cleared. */
  private readonly alerts = new Map<string, FeedAlert['state']>();

  /** `log` tells of a listener that threw. */
  constructor(private readonly log: (line: string) => void = (line) => console.warn(line)) {}

  /** Calls the listener with every event passed on from now; returns what stops that. */
  subscribe(listener: KioskListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Each hydrometer's latest point, in the order they were first heard: the state a late subscriber starts from. */
  latest(): KioskPoint[] {
    return [...this.points.values()];
  }

  /**
   * Passes the point on unless one of the same hydrometer and minute, or of a minute shortly after, already
   * was (another page's copy, or one that came late). True when it was passed on.
   */
  point(point: FeedPoint): boolean {
    const last = this.points.get(point.colour);
    const behind = last ? minuteOf(last.time) - minuteOf(point.time) : -1;
    if (behind >= 0 && behind < SET_BACK_MINUTES) return false;
    // Frozen: every listener gets the same object, and none may change it for the others.
    const passed: KioskPoint = Object.freeze({ ...point, units: Object.freeze({ ...point.units }), id: hydrometerId(point.colour) });
    this.points.set(point.colour, passed);
    this.emit({ type: 'point', point: passed });
    return true;
  }

  /** Passes the alert on unless the same alert already stands so (fired, or cleared). True when it was passed on. */
  alert(alert: FeedAlert): boolean {
    const key = `${alert.colour} ${alert.kind}`;
    if (this.alerts.get(key) === alert.state) return false;
    this.alerts.set(key, alert.state);
    this.emit({ type: 'alert', alert: Object.freeze({ ...alert, id: hydrometerId(alert.colour) }) });
    return true;
  }

  private emit(event: KioskEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log(`kiosk feed: a listener failed: ${messageOf(error)}`);
      }
    }
  }
}

/** The check a post's point must pass: a known colour, finite figures, a time not ahead of ours. */
export function readFeedPoint(value: unknown, now: number): FeedPoint | string {
  if (!isObject(value)) return 'A point is an object.';
  const { colour, time, sg, plato, tempF, tempC, rssi, beer, units } = value;
  if (typeof colour !== 'string' || !colourNames.includes(colour)) return 'A point names the colour of a hydrometer, such as "RED".';
  if (!isNumber(time) || time <= 0) return 'A point has the time of its reading in milliseconds.';
  if (time > now + FEED_AHEAD_MS) return "The point's time is ahead of this computer's clock.";
  if (![sg, plato, tempF, tempC].every(isNumber)) return 'A point has "sg", "plato", "tempF" and "tempC" as numbers.';
  if (rssi !== null && !isNumber(rssi)) return 'A point has "rssi" as a number or null.';
  if (!isBeerName(beer)) return `A point has the beer's name, at most ${MAX_FEED_BEER_NAME} characters.`;
  if (!isObject(units) || !FEED_GRAVITY_UNITS.includes(units.gravity as never) || !FEED_TEMPERATURE_UNITS.includes(units.temperature as never)) {
    return 'A point has "units": {"gravity": "SG" or "°P", "temperature": "°F" or "°C"}.';
  }
  return {
    colour,
    time,
    sg: sg as number,
    plato: plato as number,
    tempF: tempF as number,
    tempC: tempC as number,
    rssi: rssi as number | null,
    beer: beer as string,
    units: { gravity: units.gravity as FeedPoint['units']['gravity'], temperature: units.temperature as FeedPoint['units']['temperature'] },
  };
}

/** The check a post's alert must pass. */
export function readFeedAlert(value: unknown, now: number): FeedAlert | string {
  if (!isObject(value)) return 'An alert is an object.';
  const { colour, kind, state, time, beer, title, text, email } = value;
  if (typeof colour !== 'string' || !colourNames.includes(colour)) return 'An alert names the colour of a hydrometer, such as "RED".';
  if (typeof kind !== 'string' || !(FEED_ALERT_KINDS as readonly string[]).includes(kind)) return `An alert's kind is one of ${FEED_ALERT_KINDS.join(', ')}.`;
  if (state !== 'fired' && state !== 'cleared') return 'An alert\'s state is "fired" or "cleared".';
  if (!isNumber(time) || time <= 0 || time > now + FEED_AHEAD_MS) return 'An alert has the time it was judged in milliseconds, not ahead of this clock.';
  if (!isBeerName(beer)) return `An alert has the beer's name, at most ${MAX_FEED_BEER_NAME} characters.`;
  if ((title !== undefined && !isText(title, MAX_TEXT)) || (text !== undefined && !isText(text, MAX_TEXT))) return `An alert's title and text are texts of at most ${MAX_TEXT} characters.`;
  const alert: FeedAlert = { colour, kind: kind as FeedAlertKind, state, time, beer: beer as string };
  if (title !== undefined) alert.title = title as string;
  if (text !== undefined) alert.text = text as string;
  // One plain address, or none: the service mails the alert to it, so no list, no display name, no line
  // break. An address that is not one costs the e-mail, never the alert's other ways out.
  if (typeof email === 'string' && email.length <= MAX_EMAIL && ONE_ADDRESS.test(email)) alert.email = email;
  return alert;
}

/**
 * Answers POST FEED_PATH: {"point": …} or {"alert": …}, 200 {"passed"} (false for one another page
 * already sent), 400 {"error"} for anything else. The kiosk's guard has let the request through.
 */
export async function handleFeedPost(feed: KioskFeed, req: IncomingMessage, res: ServerResponse, now = Date.now()): Promise<void> {
  if (req.method !== 'POST') {
    sendJson(res, 405, { error: `${req.method ?? 'GET'} is not answered here.` }, { allow: 'POST' });
    return;
  }
  const body = await readJsonBody(req, MAX_FEED_BODY);
  if (!body.ok) {
    sendBodyError(res, body);
    return;
  }
  const message = body.value;
  const wrong = (error: string) => sendJson(res, 400, { error });
  if (isObject(message) && 'point' in message && !('alert' in message)) {
    const point = readFeedPoint(message.point, now);
    if (typeof point === 'string') return wrong(point);
    sendJson(res, 200, { passed: feed.point(point) });
  } else if (isObject(message) && 'alert' in message && !('point' in message)) {
    const alert = readFeedAlert(message.alert, now);
    if (typeof alert === 'string') return wrong(alert);
    sendJson(res, 200, { passed: feed.alert(alert) });
  } else {
    wrong('Send {"point": {…}} or {"alert": {…}}.');
  }
}

const ONE_ADDRESS = /^(?:[^\s@,;:<>()[\]"\\]+@[^\s@,;:<>()[\]"\\]+\.[^\s@,;:<>()[\]"\\]+)$/;
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
/** Counted as the app counts a beer name: an emoji is one character. */
const isBeerName = (v: unknown): v is string => typeof v === 'string' && characterCount(v) <= MAX_FEED_BEER_NAME;
