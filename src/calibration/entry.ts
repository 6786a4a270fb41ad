import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { colourOfId, sectionIds } from '../page/ids.js';
import { mirror } from '../store/both.js';
import { afterCalibrationRestore } from '../store/restore.js';
import { DEFAULT_SG_POINTS, DEFAULT_TEMP_POINTS, keys, readOr } from '../store/keys.js';
import { fixed, joinList, readNumber, splitList } from '../text/numbers.js';
import { sortByValue } from './correction.js';
import { buildCalibrationRow, type CalibrationRow } from './rows.js';
import * as texts from './texts.js';
import {
  CELSIUS,
  celsiusText,
  convertSGtoPreferredUnits,
  convertTemptoPreferredUnits,
  fahrenheitText,
  temperatureUnit,
} from './units.js';

/**
 * Entry and deletion of calibration points. Edits go to the working store at once; the list refresh that
 * ends every attempt redraws the rows and mirrors the lists to the durable store.
 */

interface Table {
  uncal: (colour: string) => string;
  actual: (colour: string) => string;
  fallback: string;
  tbody: (colour: string) => string;
  rowBox: (colour: string, row: number) => string;
  /** A stored text in the display unit; a missing element has no value. */
  show: (ctx: AppContext, colour: string, text: string | undefined) => string;
  deleted: (preCal: string, actual: string) => string;
  refresh: (ctx: AppContext, colour: string) => void;
}

const GRAVITY: Table = {
  uncal: keys.uncalSGpoints,
  actual: keys.actualSGpoints,
  fallback: DEFAULT_SG_POINTS,
  tbody: sectionIds.sgTable,
  rowBox: sectionIds.sgRowBox,
  show: (ctx, colour, text) => convertSGtoPreferredUnits(ctx, colour, text ?? Number.NaN),
  deleted: texts.sgDeleted,
  refresh: (ctx, colour) => updateSGcallist(ctx, colour),
};

const TEMPERATURE: Table = {
  uncal: keys.uncalTemppoints,
  actual: keys.actualTemppoints,
  fallback: DEFAULT_TEMP_POINTS,
  tbody: sectionIds.tempTable,
  rowBox: sectionIds.tempRowBox,
  show: (ctx, colour, text) => convertTemptoPreferredUnits(ctx, colour, text === undefined ? Number.NaN : readNumber(text)),
  deleted: texts.tempDeleted,
  refresh: (ctx, colour) => updateTempcallist(ctx, colour),
};

interface Lists {
  uncal: string[];
  actual: string[];
}

function listTexts(ctx: AppContext, table: Table, colour: string): { uncal: string; actual: string } {
  return {
    uncal: readOr(ctx.working, table.uncal(colour), table.fallback),
    actual: readOr(ctx.working, table.actual(colour), table.fallback),
  };
}

function readLists(ctx: AppContext, table: Table, colour: string): Lists {
  const t = listTexts(ctx, table, colour);
  return { uncal: splitList(t.uncal), actual: splitList(t.actual) };
}

function storeUncal(ctx: AppContext, table: Table, colour: string, list: readonly string[]): void {
  ctx.working.set(table.uncal(colour), joinList(list));
}

function storeActual(ctx: AppContext, table: Table, colour: string, list: readonly string[]): void {
  ctx.working.set(table.actual(colour), joinList(list));
}

function toast(ctx: AppContext, text: string, icon: string): void {
  ctx.ui.createToast({ icon, text, position: 'center', closeTimeout: texts.TOAST_MS }).open();
}

function alertError(ctx: AppContext, text: string): void {
  ctx.ui.alert(text, texts.CALIBRATION_ERROR_TITLE);
}

function inputText(ctx: AppContext, id: string): string {
  const el = ctx.doc.getElementById(id) as HTMLInputElement | null;
  return el?.value ?? '';
}

function setInputText(ctx: AppContext, id: string, value: string): void {
  const el = ctx.doc.getElementById(id) as HTMLInputElement | null;
  if (el) el.value = value;
}

/** The latest raw reading, or null when the phone cleared it and no reading has come in since. */
function rawReading(ctx: AppContext, key: string): string | null {
  const raw = ctx.working.get(key);
  return raw === null || raw === '' ? null : raw;
}

/** A typed pre-calibrated value must be a number: stored as typed, anything else would corrupt the list. */
function isNumberText(text: string): boolean {
  return text.trim() !== '' && !Number.isNaN(readNumber(text));
}

/** The alert names a blank entry as "" so the user sees that nothing was typed. */
function entryName(text: string): string {
  return text.trim() === '' ? '""' : text;
}

const inRangeGravity = (value: number) => value > 0.5 && value < 2.0;
const inRangeTemperature = (value: number) => value > -1 && value < 213;

type Pairing = 'added' | 'preCalRepaired' | 'actualRepaired' | 'unchanged';

/** A position between the sentinels: the sentinels are never re-paired, their rows are never shown. */
const isInner = (list: readonly string[], position: number) => position > 0 && position < list.length - 1;

/**
 * Pairs the actual text `a` with the pre-calibrated text `u`: a new point when neither is in its list,
 * otherwise the found one keeps its place and the other list takes the new text at that position.
 */
function pairPoint(ctx: AppContext, table: Table, colour: string, a: string, u: string): Pairing {
  const { uncal, actual } = readLists(ctx, table, colour);
  const ia = actual.indexOf(a);
  const iu = uncal.indexOf(u);
  if (ia < 0 && iu < 0) {
    storeActual(ctx, table, colour, sortByValue([...actual, a]));
    storeUncal(ctx, table, colour, sortByValue([...uncal, u]));
    return 'added';
  }
  if (isInner(actual, ia) && iu < 0) {
    storeActual(ctx, table, colour, actual);
    uncal[ia] = u;
    storeUncal(ctx, table, colour, sortByValue(uncal));
    return 'preCalRepaired';
  }
  if (ia < 0 && isInner(uncal, iu)) {
    storeUncal(ctx, table, colour, uncal);
    actual[iu] = a;
    storeActual(ctx, table, colour, sortByValue(actual));
    return 'actualRepaired';
  }
  return 'unchanged';
}

// ---------------------------------------------------------------------------------------------------------
// The card's CAL prompts

/** The card's CAL button: gravity prompt, whose Cancel leads to the temperature prompt. */
export function calPrompt(ctx: AppContext, colour: string): void {
  ctx.ui.prompt(
    texts.gravityPromptText,
    texts.gravityPromptTitle(colour),
    (entered) => guarded(ctx, 'calPrompt', () => gravityPromptEntry(ctx, colour, entered)),
    () => guarded(ctx, 'calPrompt', () => temperaturePrompt(ctx, colour)),
  );
}

function gravityPromptEntry(ctx: AppContext, colour: string, entered: string): void {
  const value = readNumber(entered);
  if (!inRangeGravity(value)) {
    alertError(ctx, texts.gravityPromptOutOfRange(entered));
  } else {
    const u = rawReading(ctx, keys.uncalSG(colour));
    if (u === null) {
      alertError(ctx, texts.noReadingYet(colour));
    } else {
      const a = fixed(value, 4);
      const outcome = pairPoint(ctx, GRAVITY, colour, a, u);
      if (outcome === 'added' || outcome === 'preCalRepaired') toast(ctx, texts.promptCalibrated(u, a), texts.TOAST_DONE);
      else if (outcome === 'actualRepaired') toast(ctx, texts.promptActualRepaired(u, a), texts.TOAST_DONE);
    }
  }
  updateSGcallist(ctx, colour);
}

function temperaturePrompt(ctx: AppContext, colour: string): void {
  ctx.ui.prompt(texts.temperaturePromptText, texts.temperaturePromptTitle(colour), (entered) =>
    guarded(ctx, 'calPrompt', () => temperaturePromptEntry(ctx, colour, entered)),
  );
}

function temperaturePromptEntry(ctx: AppContext, colour: string, entered: string): void {
  // The range is judged in the unit the user typed in.
  const value = readNumber(entered);
  if (!inRangeTemperature(value)) {
    alertError(ctx, texts.temperaturePromptOutOfRange(entered));
  } else {
    const u = rawReading(ctx, keys.uncalTemp(colour));
    if (u === null) {
      alertError(ctx, texts.noReadingYet(colour));
    } else {
      const celsius = ctx.working.get(keys.displayTempunits(colour)) === CELSIUS;
      const shownActual = fixed(value, 1);
      const shownPreCal = celsius ? celsiusText(readNumber(u)) : fixed(readNumber(u), 1);
      const a = celsius ? fahrenheitText(value) : fixed(value, 1);
      const { uncal, actual } = readLists(ctx, TEMPERATURE, colour);
      // The raw temperature is not searched: the typed actual value alone decides between a new point
      // and re-pairing an existing one.
      const ia = actual.indexOf(a);
      if (ia < 0) {
        storeActual(ctx, TEMPERATURE, colour, sortByValue([...actual, a]));
        storeUncal(ctx, TEMPERATURE, colour, sortByValue([...uncal, u]));
      } else {
        storeActual(ctx, TEMPERATURE, colour, actual);
        uncal[ia] = u;
        storeUncal(ctx, TEMPERATURE, colour, sortByValue(uncal));
      }
      toast(ctx, texts.promptCalibrated(shownPreCal, shownActual), texts.TOAST_ADJUST);
    }
  }
  updateTempcallist(ctx, colour);
}

// ---------------------------------------------------------------------------------------------------------
// The settings section's buttons

/** "Calibrate in Water" (its id carries the actual gravity) and "Calibrate in Known SG". */
export function addSGPoints(ctx: AppContext, button: HTMLElement): void {
  const [, colour = '', waterGravity] = button.id.split('-');
  guarded(ctx, 'addSGPoints', () => {
    const inWater = waterGravity !== undefined;
    const entered = inWater ? waterGravity : inputText(ctx, sectionIds.actualSGInput(colour));
    const value = readNumber(entered);
    if (!inRangeGravity(value)) {
      alertError(ctx, texts.sgOutOfRange(entered));
      return;
    }
    const u = inWater ? rawReading(ctx, keys.uncalSG(colour)) : inputText(ctx, sectionIds.uncalSGInput(colour));
    if (u === null) {
      alertError(ctx, texts.noReadingYet(colour));
      return;
    }
    if (!isNumberText(u)) {
      alertError(ctx, texts.sgOutOfRange(entryName(u)));
      return;
    }
    const a = fixed(value, 4);
    const outcome = pairPoint(ctx, GRAVITY, colour, a, u);
    if (outcome === 'added') toast(ctx, texts.sgSet(u, a), texts.TOAST_DONE);
    else if (outcome === 'preCalRepaired') toast(ctx, texts.sgPreCalChanged(u, a), texts.TOAST_DONE);
    else if (outcome === 'actualRepaired') toast(ctx, texts.sgActualChanged(u, a), texts.TOAST_DONE);
  });
  guarded(ctx, 'addSGPoints', () => updateSGcallist(ctx, colour));
}

/** The temperature block's "Calibrate": both inputs are read in the display unit and stored in °F. */
export function addTempPoints(ctx: AppContext, button: HTMLElement): void {
  const colour = colourOfId(button.id);
  guarded(ctx, 'addTempPoints', () => {
    const celsius = temperatureUnit(ctx, colour) === CELSIUS;
    const typedActual = inputText(ctx, sectionIds.actualTempInput(colour));
    const typedPreCal = inputText(ctx, sectionIds.uncalTempInput(colour));
    // A text that is no number has no °F value; the alert then names it as typed.
    const toStored = (typed: string) =>
      celsius && !Number.isNaN(readNumber(typed)) ? fahrenheitText(readNumber(typed)) : typed;
    const e = toStored(typedActual);
    const value = readNumber(e);
    if (!inRangeTemperature(value)) {
      alertError(ctx, texts.tempOutOfRange(e));
      return;
    }
    if (!isNumberText(typedPreCal)) {
      alertError(ctx, texts.tempOutOfRange(typedPreCal));
      return;
    }
    const u = toStored(typedPreCal);
    const a = fixed(value, 1);
    const shownActual = convertTemptoPreferredUnits(ctx, colour, readNumber(a));
    const shownPreCal = convertTemptoPreferredUnits(ctx, colour, readNumber(u));
    const outcome = pairPoint(ctx, TEMPERATURE, colour, a, u);
    if (outcome === 'added') toast(ctx, texts.tempSet(shownPreCal, shownActual), texts.TOAST_DONE);
    else if (outcome === 'preCalRepaired') toast(ctx, texts.tempPreCalChanged(shownPreCal, shownActual), texts.TOAST_DONE);
    else if (outcome === 'actualRepaired') toast(ctx, texts.tempActualChanged(shownPreCal, shownActual), texts.TOAST_DONE);
  });
  guarded(ctx, 'addTempPoints', () => updateTempcallist(ctx, colour));
}

/** "Get Current SG": the raw gravity as decoded. */
export function getUncalibratedSGPoint(ctx: AppContext, button: HTMLElement): void {
  const colour = colourOfId(button.id);
  const raw = rawReading(ctx, keys.uncalSG(colour));
  if (raw === null) {
    alertError(ctx, texts.noReadingYet(colour));
    return;
  }
  setInputText(ctx, sectionIds.uncalSGInput(colour), raw);
}

/** "Get Current Temperature": the raw temperature, in °C when that is the display unit. */
export function getUncalibratedTempPoint(ctx: AppContext, button: HTMLElement): void {
  const colour = colourOfId(button.id);
  const raw = rawReading(ctx, keys.uncalTemp(colour));
  if (raw === null) {
    alertError(ctx, texts.noReadingYet(colour));
    return;
  }
  const celsius = ctx.working.get(keys.displayTempunits(colour)) === CELSIUS;
  setInputText(ctx, sectionIds.uncalTempInput(colour), celsius ? celsiusText(readNumber(raw)) : raw);
}

// ---------------------------------------------------------------------------------------------------------
// Deletion

/*
 * A tick removes the point from the working store at once; 300 ms later, if the box is still ticked, the
 * rows are redrawn and the deletion confirmed. The box remembers the texts of its point, so a tick on
 * another row before the redraw still removes the point that row shows, and an untick in that time puts
 * the point back. State of a pending deletion lives on the box itself.
 */

/** Position of the inner point with exactly these texts in both lists, or -1. */
function findPoint(lists: Lists, uncalText: string, actualText: string): number {
  const last = Math.min(lists.uncal.length, lists.actual.length) - 1;
  for (let i = 1; i < last; i++) {
    if (lists.uncal[i] === uncalText && lists.actual[i] === actualText) return i;
  }
  return -1;
}

function deletePoint(ctx: AppContext, table: Table, box: HTMLInputElement): void {
  const [, colour = '', rowText = ''] = box.id.split('-');
  if (box.checked) startDeletion(ctx, table, box, colour, Number(rowText));
  else undoDeletion(ctx, table, box, colour);
}

function startDeletion(ctx: AppContext, table: Table, box: HTMLInputElement, colour: string, row: number): void {
  const lists = readLists(ctx, table, colour);
  const { uncal: rememberedUncal, actual: rememberedActual } = box.dataset;
  let i: number;
  if (rememberedUncal !== undefined && rememberedActual !== undefined) {
    i = findPoint(lists, rememberedUncal, rememberedActual);
  } else {
    // A box without remembered texts: its row number, skipping the low sentinel.
    i = row + 1;
    if (!Number.isInteger(row) || !isInner(lists.uncal, i) || !isInner(lists.actual, i)) i = -1;
  }
  if (i < 0) {
    // The point is gone already (deleted or re-paired since the rows were drawn): show the lists as they are.
    table.refresh(ctx, colour);
    return;
  }
  const du = lists.uncal[i];
  const da = lists.actual[i];
  lists.uncal.splice(i, 1);
  lists.actual.splice(i, 1);
  storeUncal(ctx, table, colour, lists.uncal);
  storeActual(ctx, table, colour, lists.actual);

  const token = String(Number(box.dataset.deleteSeq ?? '0') + 1);
  box.dataset.deleteSeq = token;
  box.dataset.pendingDelete = token;
  box.dataset.deletedAt = String(i);
  box.dataset.uncalAfter = joinList(lists.uncal);
  box.dataset.actualAfter = joinList(lists.actual);
  box.dataset.deletedUncal = du;
  box.dataset.deletedActual = da;

  ctx.clock.setTimeout(() => {
    guarded(ctx, 'deleteCalPoint', () => {
      if (box.dataset.pendingDelete !== token || !box.checked) return;
      clearPending(box);
      table.refresh(ctx, colour);
      toast(ctx, table.deleted(table.show(ctx, colour, du), table.show(ctx, colour, da)), texts.TOAST_DONE);
    });
  }, texts.DELETE_CHECK_MS);
}

function undoDeletion(ctx: AppContext, table: Table, box: HTMLInputElement, colour: string): void {
  const d = box.dataset;
  if (d.pendingDelete === undefined || d.deletedUncal === undefined || d.deletedActual === undefined) return;
  const lists = readLists(ctx, table, colour);
  const at = Number(d.deletedAt);
  if (joinList(lists.uncal) === d.uncalAfter && joinList(lists.actual) === d.actualAfter) {
    // Nothing else changed meanwhile: the point goes back exactly where it was.
    lists.uncal.splice(at, 0, d.deletedUncal);
    lists.actual.splice(at, 0, d.deletedActual);
  } else {
    lists.uncal = sortByValue([...lists.uncal, d.deletedUncal]);
    lists.actual = sortByValue([...lists.actual, d.deletedActual]);
  }
  storeUncal(ctx, table, colour, lists.uncal);
  storeActual(ctx, table, colour, lists.actual);
  clearPending(box);
}

function clearPending(box: HTMLInputElement): void {
  const d = box.dataset;
  delete d.pendingDelete;
  delete d.deletedAt;
  delete d.uncalAfter;
  delete d.actualAfter;
  delete d.deletedUncal;
  delete d.deletedActual;
}

export function deleteSGCalPoint(ctx: AppContext, box: HTMLInputElement): void {
  guarded(ctx, 'deleteSGCalPoint', () => deletePoint(ctx, GRAVITY, box));
}

export function deleteTempCalPoint(ctx: AppContext, box: HTMLInputElement): void {
  guarded(ctx, 'deleteTempCalPoint', () => deletePoint(ctx, TEMPERATURE, box));
}

// ---------------------------------------------------------------------------------------------------------
// List refresh

function drawRows(ctx: AppContext, table: Table, colour: string, uncalText: string, actualText: string): void {
  const tbody = ctx.doc.getElementById(table.tbody(colour));
  if (!tbody) return;
  const uncal = splitList(uncalText);
  const actual = splitList(actualText);
  const onBoxChange = table === GRAVITY ? deleteSGCalPoint : deleteTempCalPoint;
  const rows: HTMLTableRowElement[] = [];
  // Every point but the two sentinels; row r shows list position r + 1.
  for (let i = 1; i <= actual.length - 2; i++) {
    const row: CalibrationRow = {
      color: colour,
      uncalpoint: table.show(ctx, colour, uncal[i]),
      actualpoint: table.show(ctx, colour, actual[i]),
      storedUncal: uncal[i] ?? '',
      storedActual: actual[i],
    };
    rows.push(buildCalibrationRow(ctx.doc, table.rowBox(colour, i - 1), row, (box) => onBoxChange(ctx, box)));
  }
  tbody.replaceChildren(...rows);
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
