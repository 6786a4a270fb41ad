import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { mirror } from '../store/both.js';
import { afterCalibrationRestore } from '../store/restore.js';
import { splitList } from '../text/numbers.js';
import { deletePoint } from './deletion.js';
import { GRAVITY, isEndPoint, listTexts, type Table, TEMPERATURE } from './points.js';
import { buildCalibrationRow } from './rows.js';

/**
 * The list refresh that ends every calibration entry: the rows drawn anew in the display unit, and the
 * lists mirrored to the durable store once the colour's restore has landed.
 */

function drawRows(ctx: AppContext, table: Table, colour: string, uncalText: string, actualText: string): void {
  const tbody = ctx.doc.getElementById(table.tbody(colour));
  if (!tbody) return;
  const uncal = splitList(uncalText);
  const actual = splitList(actualText);
  const onBoxChange = (box: HTMLInputElement) =>
    guarded(ctx, table.deletion, () => deletePoint(ctx, table, box, () => refreshList(ctx, table, colour)));
  const rows: HTMLTableRowElement[] = [];
  // Every stored point but the fixed end points, wherever it stands, so each can be seen and deleted.
  for (let i = 0; i < Math.min(uncal.length, actual.length); i++) {
    const point = { uncal: uncal[i], actual: actual[i] };
    if (isEndPoint(table, point)) continue;
    const shown = { uncalpoint: table.show(ctx, colour, point.uncal), actualpoint: table.show(ctx, colour, point.actual) };
    const { row, box } = buildCalibrationRow(ctx.doc, table.rowBox(colour, rows.length), shown, onBoxChange);
    // The stored texts of the point, so a tick deletes exactly this point even after the lists have moved.
    ctx.state.rowPoints.set(box, point);
    rows.push(row);
  }
  tbody.replaceChildren(...rows);
  labelColumns(ctx, table, colour, tbody);
}

/** The table's head names the unit its rows are shown in (°P rows under "SG Cal." say so). */
function labelColumns(ctx: AppContext, table: Table, colour: string, tbody: HTMLElement): void {
  const unit = table.unit(ctx, colour);
  for (const head of tbody.closest('table')?.querySelectorAll('thead th.numeric-cell') ?? []) {
    let label = head.querySelector('.cal-unit');
    if (!label) {
      label = ctx.doc.createElement('span');
      label.className = 'cal-unit';
      head.append(label);
    }
    label.textContent = ` (${unit})`;
  }
}

function refreshList(ctx: AppContext, table: Table, colour: string): void {
  const drawn = listTexts(ctx, table, colour);
  drawRows(ctx, table, colour, drawn.uncal, drawn.actual);
  // The durable copy is written only once the colour's restore has landed, from the texts held then,
  // so a refresh at start-up never writes default lists over the saved ones.
  afterCalibrationRestore(ctx, colour, () =>
    guarded(ctx, 'mirror calibration', () => {
      const now = listTexts(ctx, table, colour);
      if (now.uncal !== drawn.uncal || now.actual !== drawn.actual) drawRows(ctx, table, colour, now.uncal, now.actual);
      mirror(ctx, table.uncal(colour), now.uncal);
      mirror(ctx, table.actual(colour), now.actual);
    }),
  );
}

/** Redraws the gravity rows in the display unit and mirrors the gravity lists. */
export function updateSGcallist(ctx: AppContext, colour: string): void {
  refreshList(ctx, GRAVITY, colour);
}

/** Redraws the temperature rows in the display unit and mirrors the temperature lists. */
export function updateTempcallist(ctx: AppContext, colour: string): void {
  refreshList(ctx, TEMPERATURE, colour);
}
