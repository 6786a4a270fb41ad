import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { colourOfId, detailOfId } from '../page/ids.js';
import { joinList } from '../text/numbers.js';
import { sortByValue } from './correction.js';
import { isInner, type Lists, listTexts, readLists, storeActual, storeUncal, type Table, toastWithUndo } from './points.js';
import * as texts from './texts.js';

/*
 * A tick removes the point from the working store at once; 300 ms later, if the box is still ticked, the
 * rows are redrawn and the deletion confirmed. The box's row remembers the texts of its point, so a tick
 * on another row before the redraw still removes the point that row shows, and an untick in that time
 * puts the point back. A pending deletion is kept on the app's state, by its box.
 */

/** Position of the inner point with exactly these texts in both lists, or -1. */
function findPoint(lists: Lists, uncalText: string, actualText: string): number {
  const last = Math.min(lists.uncal.length, lists.actual.length) - 1;
  for (let i = 1; i < last; i++) {
    if (lists.uncal[i] === uncalText && lists.actual[i] === actualText) return i;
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
  const lists = readLists(ctx, table, colour);
  const remembered = ctx.state.rowPoints.get(box);
  let i: number;
  if (remembered !== undefined) {
    i = findPoint(lists, remembered.uncal, remembered.actual);
  } else {
    // A box without remembered texts: its row number, skipping the low sentinel.
    i = row + 1;
    if (!Number.isInteger(row) || !isInner(lists.uncal, i) || !isInner(lists.actual, i)) i = -1;
  }
  if (i < 0) {
    // The point is gone already (deleted or re-paired since the rows were drawn): show the lists as they are.
    redraw();
    return;
  }
  const before = listTexts(ctx, table, colour);
  const du = lists.uncal[i];
  const da = lists.actual[i];
  lists.uncal.splice(i, 1);
  lists.actual.splice(i, 1);
  storeUncal(ctx, table, colour, lists.uncal);
  storeActual(ctx, table, colour, lists.actual);

  const token = (ctx.state.deletionCounts.get(box) ?? 0) + 1;
  ctx.state.deletionCounts.set(box, token);
  ctx.state.pendingDeletions.set(box, {
    token,
    at: i,
    uncalAfter: joinList(lists.uncal),
    actualAfter: joinList(lists.actual),
    uncal: du,
    actual: da,
  });

  ctx.clock.setTimeout(() => {
    guarded(ctx, 'deleteCalPoint', () => {
      if (ctx.state.pendingDeletions.get(box)?.token !== token || !box.checked) return;
      ctx.state.pendingDeletions.delete(box);
      redraw();
      toastWithUndo(ctx, table, colour, table.deleted(table.show(ctx, colour, du), table.show(ctx, colour, da)), before, redraw);
    });
  }, texts.DELETE_CHECK_MS);
}

function undoDeletion(ctx: AppContext, table: Table, box: HTMLInputElement, colour: string): void {
  const pending = ctx.state.pendingDeletions.get(box);
  if (pending === undefined) return;
  const lists = readLists(ctx, table, colour);
  if (joinList(lists.uncal) === pending.uncalAfter && joinList(lists.actual) === pending.actualAfter) {
    // Nothing else changed meanwhile: the point goes back exactly where it was.
    lists.uncal.splice(pending.at, 0, pending.uncal);
    lists.actual.splice(pending.at, 0, pending.actual);
  } else {
    lists.uncal = sortByValue([...lists.uncal, pending.uncal]);
    lists.actual = sortByValue([...lists.actual, pending.actual]);
  }
  storeUncal(ctx, table, colour, lists.uncal);
  storeActual(ctx, table, colour, lists.actual);
  ctx.state.pendingDeletions.delete(box);
}
