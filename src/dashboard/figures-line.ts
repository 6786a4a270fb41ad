import type { AppContext } from '../context.js';
import { cardLine, currentFigures, logRuns, unitsOf } from '../fermentation/current.js';
import { keys } from '../store/keys.js';
import { cardIds } from '../page/ids.js';

/**
 * The card's line of a running log's figures: shown while a log runs and the hydrometer has history,
 * rewritten only when its text changes.
 */
export function showFiguresLine(ctx: AppContext, colour: string): void {
  const line = ctx.doc.getElementById(cardIds.figuresLine(colour));
  if (!line) return;
  const latest = ctx.history.recent(colour)?.latest();
  const show = latest !== undefined && logRuns(ctx.working, colour);
  if (line.hidden === show) line.hidden = !show;
  if (!show) return;
  // The figures change only with a new point, a new log or measured OG, or other units.
  const marks = ctx.history.marks(colour);
  const basis = [latest.time, marks?.start, marks?.end, ctx.working.get(keys.measuredOG(colour)), ...Object.values(unitsOf(ctx.working, colour))].join('|');
  if (ctx.state.figuresLineBasis.get(line) === basis) return;
  ctx.state.figuresLineBasis.set(line, basis);
  const text = ctx.doc.getElementById(cardIds.figuresText(colour));
  const next = cardLine(currentFigures(ctx.working, ctx.history, colour));
  if (text && text.textContent !== next) text.textContent = next;
}

/** Every card's line. */
export function showFiguresLines(ctx: AppContext): void {
  for (const record of ctx.beacons.values()) if (record.Color) showFiguresLine(ctx, record.Color);
}
