import { DELETE_ICON } from './texts.js';

/** One drawn calibration row: the point it shows, as stored and as displayed. */
export interface CalibrationRow {
  color: string;
  /** Pre-calibrated value in the display unit. */
  uncalpoint: string;
  /** Actual value in the display unit. */
  actualpoint: string;
  /** The stored texts of the point, so a tick deletes exactly this point even after the lists have moved. */
  storedUncal: string;
  storedActual: string;
}

/**
 * A table row: delete box (a checkbox drawn as the "delete" icon), pre-calibrated value, actual value.
 * Every text goes in as text.
 */
export function buildCalibrationRow(
  doc: Document,
  boxId: string,
  row: CalibrationRow,
  onBoxChange: (box: HTMLInputElement) => void,
): HTMLTableRowElement {
  const tr = doc.createElement('tr');

  const boxCell = doc.createElement('td');
  boxCell.className = 'checkbox-cell cal-delete-cell';
  const label = doc.createElement('label');
  label.className = 'checkbox cal-delete';
  const box = doc.createElement('input');
  box.type = 'checkbox';
  box.id = boxId;
  box.dataset.uncal = row.storedUncal;
  box.dataset.actual = row.storedActual;
  const icon = doc.createElement('i');
  icon.className = 'icon material-icons';
  icon.textContent = DELETE_ICON;
  label.append(box, icon);
  boxCell.append(label);
  box.addEventListener('change', () => onBoxChange(box));

  const uncal = doc.createElement('td');
  uncal.className = 'numeric-cell';
  uncal.textContent = row.uncalpoint;
  const actual = doc.createElement('td');
  actual.className = 'numeric-cell';
  actual.textContent = row.actualpoint;

  tr.append(boxCell, uncal, actual);
  return tr;
}
