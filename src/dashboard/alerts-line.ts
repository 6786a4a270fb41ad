import type { AppContext } from '../context.js';
import { heldAlerts } from '../fermentation/alerting.js';
import { cardIds } from '../page/ids.js';

export const alertsLineTexts = {
  /** One alert that holds: its title and since when. */
  held: (title: string, since: string) => (since === '' ? title : `${title} since ${since}`),
  separator: ' · ',
} as const;

/**
 * The card's line of the alerts that hold: each fired alert stays on the card until it clears, so a
 * notice missed while nobody looked is still seen. Rewritten only when what it says changes.
 */
export function showAlertsLine(ctx: AppContext, colour: string): void {
  const line = ctx.doc.getElementById(cardIds.alertsLine(colour));
  if (!line) return;
  const held = heldAlerts(ctx.working, colour);
  const next = held
    .map((a) => alertsLineTexts.held(a.title, Number.isFinite(a.time) ? ctx.locale.formatTime(a.time) : ''))
    .join(alertsLineTexts.separator);
  if (ctx.state.drawnTexts.get(line) === next) return;
  ctx.state.drawnTexts.set(line, next);
  line.hidden = next === '';
  const text = ctx.doc.getElementById(cardIds.alertsText(colour));
  if (text) text.textContent = next;
}

/** Every card's line. */
export function showAlertsLines(ctx: AppContext): void {
  for (const record of ctx.beacons.values()) if (record.Color) showAlertsLine(ctx, record.Color);
}
