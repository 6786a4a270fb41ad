import type { AppContext } from '../context.js';
import { cardLine, currentFigures } from '../fermentation/current.js';
import { cardIds } from '../page/ids.js';

/**
 * The card's line of a running log's figures: shown while a log runs and the hydrometer has history,
 * rewritten only when its text changes.
 */
export function showFiguresLine(ctx: AppContext, colour: string): void {
  const line = ctx.doc.getElementById(cardIds.figuresLine(colour));
  if (!line) return;
  const current = currentFigures(ctx.working, ctx.history, colour);
  const show = current.running && ctx.history.recent(colour)?.latest() !== undefined;
  if (line.hidden === show) line.hidden = !show;
  if (!show) return;
  const text = ctx.doc.getElementById(cardIds.figuresText(colour));
  const next = cardLine(current);
  if (text && text.textContent !== next) text.textContent = next;
}

/** Every card's line. */
export function showFiguresLines(ctx: AppContext): void {
  for (const record of ctx.beacons.values()) if (record.Color) showFiguresLine(ctx, record.Color);
}
