import type { HistoryPoint } from '../platform/history-store.js';
import { STABLE_LIMIT, STABLE_SPAN_MS } from './figures.js';
import { MINUTE_MS } from '../history/recent.js';

/**
 * The alert rules of one hydrometer, as a pure state machine. Each alert fires once when its condition
 * starts to hold, and again only after the condition has cleared and then holds anew. Between "holds"
 * and "clear" each rule leaves a margin in which it keeps its state, so a reading that wavers on the
 * line does not fire the alert again every few seconds.
 */

export const ALERT_KINDS = ['temperature', 'silent', 'finished', 'stuck'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** "unknown": not enough to judge; the alert keeps its state. */
export type Condition = 'holds' | 'clear' | 'unknown';

/** Per hydrometer; every alert is off until the user sets it. */
export interface AlertSettings {
  /** Temperature band in °F; either end may be unset. */
  tempLowF?: number;
  tempHighF?: number;
  /** Minutes without a reading. */
  silentMinutes?: number;
  finished: boolean;
  stuck: boolean;
}

export const NO_ALERTS: AlertSettings = { finished: false, stuck: false };

export interface AlertFacts {
  now: number;
  /** Latest reading, calibrated. */
  latest?: HistoryPoint;
  /** Start of the log that runs now, if any. */
  logStart?: number;
  og?: number;
  /** Median gravity of the last hour. */
  recentSG?: number;
  /** Change of the gravity over the last 48 hours (median ends); undefined while the history is shorter. */
  change48h?: number;
}

/** A temperature back inside the band by less than this keeps the alert held. */
export const TEMP_MARGIN_F = 1;
/** A stuck start: no drop of this much within 48 hours of the log's start. */
export const START_DROP = 0.005;
export const STUCK_AFTER_MS = STABLE_SPAN_MS;
/** Margin of the gravity rules, one step of a standard hydrometer. */
export const GRAVITY_MARGIN = 0.001;

export function temperatureCondition(settings: AlertSettings, facts: AlertFacts): Condition {
  const { tempLowF: low, tempHighF: high } = settings;
  if (low === undefined && high === undefined) return 'clear';
  const t = facts.latest?.tempF;
  if (t === undefined) return 'unknown';
  if ((low !== undefined && t < low) || (high !== undefined && t > high)) return 'holds';
  const inside = (low === undefined || t >= low + TEMP_MARGIN_F) && (high === undefined || t <= high - TEMP_MARGIN_F);
  return inside ? 'clear' : 'unknown';
}

export function silentCondition(settings: AlertSettings, facts: AlertFacts): Condition {
  if (settings.silentMinutes === undefined || !(settings.silentMinutes > 0)) return 'clear';
  if (!facts.latest) return 'unknown';
  return facts.now - facts.latest.time > settings.silentMinutes * MINUTE_MS ? 'holds' : 'clear';
}

/** Finished: a log that has run 48 hours, whose gravity has dropped and then stayed within 0.002 for 48 hours. */
export function finishedCondition(settings: AlertSettings, facts: AlertFacts): Condition {
  if (!settings.finished || facts.logStart === undefined || facts.now - facts.logStart < STABLE_SPAN_MS) return 'clear';
  const { change48h, og, recentSG } = facts;
  if (change48h === undefined || og === undefined || recentSG === undefined) return 'unknown';
  const moved = Math.abs(change48h);
  // A gravity that never dropped is a stuck start, not a finished fermentation.
  if (moved < STABLE_LIMIT && og - recentSG >= START_DROP) return 'holds';
  if (moved >= STABLE_LIMIT + GRAVITY_MARGIN || og - recentSG < START_DROP) return 'clear';
  return 'unknown';
}

/** Stuck start: 48 hours into the log the gravity is still within 0.005 of the original gravity. */
export function stuckCondition(settings: AlertSettings, facts: AlertFacts): Condition {
  if (!settings.stuck || facts.logStart === undefined || facts.now - facts.logStart < STUCK_AFTER_MS) return 'clear';
  if (facts.og === undefined || facts.recentSG === undefined) return 'unknown';
  const drop = facts.og - facts.recentSG;
  if (drop < START_DROP) return 'holds';
  return drop >= START_DROP + GRAVITY_MARGIN ? 'clear' : 'unknown';
}

export function alertConditions(settings: AlertSettings, facts: AlertFacts): Record<AlertKind, Condition> {
  return {
    temperature: temperatureCondition(settings, facts),
    silent: silentCondition(settings, facts),
    finished: finishedCondition(settings, facts),
    stuck: stuckCondition(settings, facts),
  };
}

/** One step: which alerts fire now, and which are held afterwards. */
export function stepAlerts(
  held: ReadonlySet<AlertKind>,
  conditions: Record<AlertKind, Condition>,
): { held: Set<AlertKind>; fired: AlertKind[] } {
  const next = new Set(held);
  const fired: AlertKind[] = [];
  for (const kind of ALERT_KINDS) {
    const condition = conditions[kind];
    if (condition === 'holds' && !next.has(kind)) {
      next.add(kind);
      fired.push(kind);
    } else if (condition === 'clear') {
      next.delete(kind);
    }
  }
  return { held: next, fired };
}
