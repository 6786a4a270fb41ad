import type { AppContext } from '../context.js';
import type { WorkingStore } from '../platform/stores.js';
import { keys, readOr, UNTITLED } from '../store/keys.js';
import { joinList, minutesText, readNumber, splitList } from '../text/numbers.js';
import { ALERT_KINDS, alertConditions, stepAlerts, type AlertFacts, type AlertKind, type AlertSettings } from './alerts.js';
import { currentFigures, sgDecimalsOf, unitsOf } from './current.js';
import { gravityChange, gravityText, STABLE_SPAN_MS, temperatureText } from './figures.js';
import { HOUR_MS } from '../history/recent.js';

/** What the alerts need of the app. */
export type AlertContext = Pick<AppContext, 'working' | 'ui' | 'locale' | 'history' | 'systemNotifications' | 'feed'>;

/** The alerts are judged this often, not on every refresh pass. */
export const ALERT_CHECK_MS = 15_000;
const TITLE_RIGHT = 'alert';
/** An alert's notification stays this long unless tapped away. */
export const ALERT_NOTICE_MS = 20_000;

export const alertTexts = {
  tooHigh: 'Temperature too high',
  tooLow: 'Temperature too low',
  silent: 'No reading',
  finished: 'Fermentation looks finished',
  stuck: 'Fermentation has not started',
  subtitle: (beer: string, colour: string) => `${beer} (${colour} VEXO)`,
  above: (now: string, limit: string) => `${now}, above the ${limit} you set.`,
  below: (now: string, limit: string) => `${now}, below the ${limit} you set.`,
  silentText: (minutes: number, last: string) => `Nothing heard for ${minutesText(minutes)}. Last reading ${last}.`,
  finishedText: (gravity: string) => `Gravity ${gravity} has changed less than 0.002 in 48 hours.`,
  stuckText: (gravity: string, og: string) => `Gravity ${gravity}, less than 0.005 below the OG of ${og}, 48 hours after the log started.`,
} as const;

const on = (working: WorkingStore, key: string) => working.get(key) === '1';
const numberOrNone = (working: WorkingStore, key: string) => {
  const value = readNumber(working.get(key));
  return working.get(key) === null || working.get(key) === '' || Number.isNaN(value) ? undefined : value;
};

/** The colour's alert settings; every alert is off until its setting is stored. */
export function readAlertSettings(working: WorkingStore, colour: string): AlertSettings {
  return {
    tempLowF: numberOrNone(working, keys.alertTempLow(colour)),
    tempHighF: numberOrNone(working, keys.alertTempHigh(colour)),
    silentMinutes: numberOrNone(working, keys.alertSilentMinutes(colour)),
    finished: on(working, keys.alertFinished(colour)),
    stuck: on(working, keys.alertStuck(colour)),
  };
}

export function anyAlertSet(settings: AlertSettings): boolean {
  return settings.tempLowF !== undefined || settings.tempHighF !== undefined || (settings.silentMinutes ?? 0) > 0 || settings.finished || settings.stuck;
}

/** One alert as it fired: what it said, and when. */
export interface FiredAlert {
  time: number;
  kind: AlertKind;
  title: string;
  text: string;
}

/** So many fired alerts are kept per hydrometer; older ones go. */
export const FIRED_KEPT = 50;

const isFired = (value: unknown): value is FiredAlert => {
  const v = value as Partial<FiredAlert> | null;
  return (
    typeof v === 'object' && v !== null && typeof v.time === 'number' && Number.isFinite(v.time) &&
    typeof v.kind === 'string' && (ALERT_KINDS as readonly string[]).includes(v.kind) &&
    typeof v.title === 'string' && typeof v.text === 'string'
  );
};

/** The alerts that fired for the colour, oldest first; a stored text that is no such list reads as none. */
export function readFiredAlerts(working: WorkingStore, colour: string): FiredAlert[] {
  try {
    const value = JSON.parse(readOr(working, keys.alertsFired(colour), '[]')) as unknown;
    return Array.isArray(value) ? value.filter(isFired) : [];
  } catch {
    return [];
  }
}

/** The alerts that hold now, each with the notice it fired with (the latest of its kind), oldest first. */
export function heldAlerts(working: WorkingStore, colour: string): FiredAlert[] {
  const fired = readFiredAlerts(working, colour);
  const held: FiredAlert[] = [];
  for (const kind of readHeld(working, colour)) {
    const last = fired.findLast((f) => f.kind === kind);
    held.push(last ?? { time: Number.NaN, kind, title: heldTitles[kind], text: '' });
  }
  return held.sort((a, b) => (a.time || 0) - (b.time || 0));
}

/** What an alert held from before its notice was kept is called. */
const heldTitles: Record<AlertKind, string> = {
  temperature: 'Temperature out of its band',
  silent: 'No reading',
  finished: 'Fermentation looks finished',
  stuck: 'Fermentation has not started',
};

function readHeld(working: WorkingStore, colour: string): Set<AlertKind> {
  const text = readOr(working, keys.alertsHeld(colour), '');
  return new Set(splitList(text).filter((k): k is AlertKind => (ALERT_KINDS as readonly string[]).includes(k)));
}

/** What the rules judge by, from the colour's recent history and its log. */
export function alertFacts(ctx: AlertContext, colour: string, now: number): AlertFacts {
  const recent = ctx.history.recent(colour);
  const latest = recent?.latest();
  const current = currentFigures(ctx.working, ctx.history, colour);
  const facts: AlertFacts = { now, latest, og: current.figures.og };
  if (current.running && current.log.start !== undefined) facts.logStart = current.log.start;
  if (recent && latest) {
    facts.recentSG = recent.medianSG(latest.time - HOUR_MS, latest.time);
    facts.change48h = gravityChange(recent, STABLE_SPAN_MS)?.change;
  }
  return facts;
}

function notice(ctx: AlertContext, colour: string, kind: AlertKind, settings: AlertSettings, facts: AlertFacts): { title: string; text: string } {
  const units = unitsOf(ctx.working, colour);
  const g = (sg: number | undefined) => (sg === undefined ? '—' : gravityText(sg, units.gravity, sgDecimalsOf(colour)));
  const t = (f: number) => temperatureText(f, units.temperature);
  switch (kind) {
    case 'temperature': {
      const now = facts.latest?.tempF ?? Number.NaN;
      if (settings.tempHighF !== undefined && now > settings.tempHighF) {
        return { title: alertTexts.tooHigh, text: alertTexts.above(t(now), t(settings.tempHighF)) };
      }
      return { title: alertTexts.tooLow, text: alertTexts.below(t(now), t(settings.tempLowF ?? Number.NaN)) };
    }
    case 'silent':
      return {
        title: alertTexts.silent,
        text: alertTexts.silentText(settings.silentMinutes ?? 0, facts.latest ? ctx.locale.formatDateTime(facts.latest.time) : '—'),
      };
    case 'finished':
      return { title: alertTexts.finished, text: alertTexts.finishedText(g(facts.recentSG)) };
    case 'stuck':
      return { title: alertTexts.stuck, text: alertTexts.stuckText(g(facts.recentSG), g(facts.og)) };
  }
}

/**
 * Judges the colour's alerts and tells the user of each that has just started to hold: a notification in
 * the app and, where the phone allows it, one of the phone's own. Which alerts hold is kept in the working
 * store, so a reload does not tell of them again.
 */
export function checkAlerts(ctx: AlertContext, colour: string, now: number): void {
  if (!ctx.history.isLoaded(colour)) return;
  const settings = readAlertSettings(ctx.working, colour);
  const held = readHeld(ctx.working, colour);
  if (!anyAlertSet(settings) && held.size === 0) return;
  const facts = alertFacts(ctx, colour, now);
  const step = stepAlerts(held, alertConditions(settings, facts));
  const before = joinList([...held].sort());
  const after = joinList([...step.held].sort());
  if (after !== before) ctx.working.set(keys.alertsHeld(colour), after);
  const beer = readOr(ctx.working, keys.beerName(colour), UNTITLED).split(',')[0];
  if (step.fired.length > 0) {
    const fired = readFiredAlerts(ctx.working, colour);
    for (const kind of step.fired) fired.push({ time: now, kind, ...notice(ctx, colour, kind, settings, facts) });
    ctx.working.set(keys.alertsFired(colour), JSON.stringify(fired.slice(-FIRED_KEPT)));
  }
  for (const kind of step.fired) {
    const { title, text } = notice(ctx, colour, kind, settings, facts);
    const subtitle = alertTexts.subtitle(beer, colour);
    ctx.ui.openNotification({ icon: 'info', title, titleRightText: TITLE_RIGHT, subtitle, text, closeTimeout: ALERT_NOTICE_MS, closeOnClick: true });
    ctx.systemNotifications.show(`${title} · ${colour}`, `${subtitle}: ${text}`, `vexo-${kind}-${colour}`, colour);
    // The kiosk's service mails the alert to the hydrometer's saved address, when there is one.
    const email = readOr(ctx.working, keys.emailAddress(colour), '').trim();
    ctx.feed.alert({ colour, kind, state: 'fired', time: now, beer, title, text, ...(email ? { email } : {}) });
  }
  for (const kind of held) if (!step.held.has(kind)) ctx.feed.alert({ colour, kind, state: 'cleared', time: now, beer });
}
