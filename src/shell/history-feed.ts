import type { AppContext } from '../context.js';
import { colourNames } from '../formats/colours.js';
import { showAlertsLines } from '../dashboard/alerts-line.js';
import { showFiguresLines } from '../dashboard/figures-line.js';
import { ALERT_CHECK_MS, checkAlerts } from '../fermentation/alerting.js';
import { guarded } from '../guarded.js';
import type { DecodedRecord } from '../record.js';
import { readNumber } from '../text/numbers.js';
import { feedClosedMinutes } from './home-feed.js';

/** The cards' figures lines follow the history this often (a point comes a minute). */
export const LINES_EVERY_MS = 5000;

/** A reading with its calibrated values, into the history: the values the logs get. */
export function takeIntoHistory(ctx: AppContext, record: DecodedRecord): void {
  ctx.history.take(record.Color, record.timeStamp, readNumber(record.SG), readNumber(record.Temp));
}

const due = (last: number | undefined, now: number, every: number) => last === undefined || now - last >= every || now < last;

/**
 * After a refresh pass: the history's batch when one is due, the minutes that ended for the home feed, and, every few seconds rather than on every
 * pass, the cards' figures lines and the alerts.
 */
export function followHistory(ctx: AppContext): void {
  const now = ctx.clock.now();
  ctx.history.tick(now);
  guarded(ctx, 'feedClosedMinutes', () => feedClosedMinutes(ctx, now));
  const checks = ctx.state.historyChecks;
  if (due(checks.linesAt, now, LINES_EVERY_MS)) {
    checks.linesAt = now;
    showFiguresLines(ctx);
  }
  if (due(checks.alertsAt, now, ALERT_CHECK_MS)) {
    checks.alertsAt = now;
    for (const colour of colourNames) guarded(ctx, 'checkAlerts', () => checkAlerts(ctx, colour, now));
    showAlertsLines(ctx);
  }
}

/** At device ready: the recent history and log marks of every hydrometer, read back once. */
export function loadHistory(ctx: AppContext): void {
  void ctx.history.load(colourNames, ctx.clock.now());
}
