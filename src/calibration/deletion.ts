import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { colourOfId, detailOfId } from '../page/ids.js';
import {
  innerPoints,
  isEndPoint,
  listTexts,
  type Point,
  readPoints,
  storePoints,
  type Table,
  toastWithUndo,
} from './points.js';
import * as texts from './texts.js';

/*
 * A tick removes the point from the working store at once; 300 ms later, if the box is still ticked, the
 * rows are redrawn and the deletion confirmed. The box's row remembers the texts of its point, so a tick
 * on another row before the redraw still removes the point that row shows, and an untick in that time
 * puts the point back. A pending deletion is kept on the app's state, by its box.
 */

/** Position of the brewer's point with exactly these texts, or -1. */
function findPoint(table: Table, points: readonly Point[], uncalText: string, actualText: string): number {
  return points.findIndex((p) => p.uncal === uncalText && p.actual === actualText && !isEndPoint(table, p));
}

/** Position of the brewer's point that row `row` shows: rows list every point but the fixed end points. */
export function pointOfRow(table: Table, points: readonly Point[], row: number): number {
  if (!Number.isInteger(row) || row < 0) return -1;
  let seen = -1;
  for (let i = 0; i < points.length; i++) {
    if (isEndPoint(table, points[i])) continue;
    seen++;
    if (seen === row) return i;
  }
  return -1;
}

/** A tick or an untick of a row's delete box; `redraw` draws the table's rows from the lists as they are. */
export function deletePoint(ctx: AppContext, table: Table, box: HTMLInputElement, redraw: () => void): void {
  const colour = colourOfId(box.id);
  if (box.checked) startDeletion(ctx, table, box, colour, Number(detailOfId(box.id) ?? ''), redraw);
  else undoDeletion(ctx, table, box, colour);
}

function startDeletion(ctx: AppContext, table: Table, box: HTMLInputElement, colour: string, row: number, redraw: () => void): void {
  const points = readPoints(ctx, table, colour);
  const remembered = ctx.state.rowPoints.get(box);
  // A box without remembered texts goes by its row number.
  const i = remembered !== undefined ? findPoint(table, points, remembered.uncal, remembered.actual) : pointOfRow(table, points, row);
  if (i < 0) {
    // The point is gone already (deleted or re-paired since the rows were drawn): show the lists as they are.
    redraw();
    return;
  }
  const before = listTexts(ctx, table, colour);
  const [deleted] = points.splice(i, 1);
  storePoints(ctx, table, colour, innerPoints(table, points));

  const token = (ctx.state.deletionCounts.get(box) ?? 0) + 1;
  ctx.state.deletionCounts.set(box, token);
  ctx.state.pendingDeletions.set(box, {
    token,
    uncal: deleted.uncal,
    actual: deleted.actual,
  });

  ctx.clock.setTimeout(() => {
    guarded(ctx, 'deleteCalPoint', () => {
      if (ctx.state.pendingDeletions.get(box)?.token !== token || !box.checked) return;
      ctx.state.pendingDeletions.delete(box);
      redraw();
      const shown = table.deleted(table.show(ctx, colour, deleted.uncal), table.show(ctx, colour, deleted.actual));
      toastWithUndo(ctx, table, colour, shown, before, redraw);
    });
  }, texts.DELETE_CHECK_MS);
}

function undoDeletion(ctx: AppContext, table: Table, box: HTMLInputElement, colour: string): void {
  const pending = ctx.state.pendingDeletions.get(box);
  if (pending === undefined) return;
  // Pairs stand in the order of their pre-calibrated values, so the point goes back where it was.
  const points = readPoints(ctx, table, colour);
  storePoints(ctx, table, colour, [...innerPoints(table, points), { uncal: pending.uncal, actual: pending.actual }]);
  ctx.state.pendingDeletions.delete(box);
}
