import { DELETE_ICON } from './texts.js';

/** What one drawn calibration row shows: the point's values in the display unit. */
export interface CalibrationRow {
  /** Pre-calibrated value in the display unit. */
  uncalpoint: string;
  /** Actual value in the display unit. */
  actualpoint: string;
}

/**
 * A table row: delete box (a checkbox drawn as the "delete" icon), pre-calibrated value, actual value.
 * Every text goes in as text.
 */
export function buildCalibrationRow(
  doc: Document,
  boxId: string,
  shown: CalibrationRow,
  onBoxChange: (box: HTMLInputElement) => void,
): { row: HTMLTableRowElement; box: HTMLInputElement } {
  const tr = doc.createElement('tr');

  const boxCell = doc.createElement('td');
  boxCell.className = 'checkbox-cell cal-delete-cell';
  const label = doc.createElement('label');
  label.className = 'checkbox cal-delete';
  const box = doc.createElement('input');
  box.type = 'checkbox';
  box.id = boxId;
  const icon = doc.createElement('i');
  icon.className = 'icon material-icons';
  icon.textContent = DELETE_ICON;
  label.append(box, icon);
  boxCell.append(label);
  box.addEventListener('change', () => onBoxChange(box));

  const uncal = doc.createElement('td');
  uncal.className = 'numeric-cell';
  uncal.textContent = shown.uncalpoint;
  const actual = doc.createElement('td');
  actual.className = 'numeric-cell';
  actual.textContent = shown.actualpoint;

  tr.append(boxCell, uncal, actual);
  return { row: tr, box };
}
