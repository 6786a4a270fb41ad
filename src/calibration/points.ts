import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { sectionIds } from '../page/ids.js';
import { DEFAULT_SG_POINTS, DEFAULT_TEMP_POINTS, keys, readOr } from '../store/keys.js';
import { joinList, readNumber, splitList } from '../text/numbers.js';
import { sortByValue } from './correction.js';
import * as texts from './texts.js';
import { convertSGtoPreferredUnits, convertTemptoPreferredUnits } from './units.js';

/**
 * The two calibration tables (gravity and temperature) as the entry reads and writes them: their lists in
 * the working store, the pairing of a new point, and the checks and messages every entry shares.
 */

export interface Table {
  uncal: (colour: string) => string;
  actual: (colour: string) => string;
  fallback: string;
  tbody: (colour: string) => string;
  rowBox: (colour: string, row: number) => string;
  /** A stored text in the display unit; a missing element has no value. */
  show: (ctx: AppContext, colour: string, text: string | undefined) => string;
  deleted: (preCal: string, actual: string) => string;
  /** Names the deletion of a row on the console when it fails. */
  deletion: string;
}

export const GRAVITY: Table = {
  uncal: keys.uncalSGpoints,
  actual: keys.actualSGpoints,
  fallback: DEFAULT_SG_POINTS,
  tbody: sectionIds.sgTable,
  rowBox: sectionIds.sgRowBox,
  show: (ctx, colour, text) => convertSGtoPreferredUnits(ctx, colour, text ?? Number.NaN),
  deleted: texts.sgDeleted,
  deletion: 'deleteSGCalPoint',
};

export const TEMPERATURE: Table = {
  uncal: keys.uncalTemppoints,
  actual: keys.actualTemppoints,
  fallback: DEFAULT_TEMP_POINTS,
  tbody: sectionIds.tempTable,
  rowBox: sectionIds.tempRowBox,
  show: (ctx, colour, text) => convertTemptoPreferredUnits(ctx, colour, text === undefined ? Number.NaN : readNumber(text)),
  deleted: texts.tempDeleted,
  deletion: 'deleteTempCalPoint',
};

export interface Lists {
  uncal: string[];
  actual: string[];
}

export function listTexts(ctx: AppContext, table: Table, colour: string): { uncal: string; actual: string } {
  return {
    uncal: readOr(ctx.working, table.uncal(colour), table.fallback),
    actual: readOr(ctx.working, table.actual(colour), table.fallback),
  };
}

export function readLists(ctx: AppContext, table: Table, colour: string): Lists {
  const t = listTexts(ctx, table, colour);
  return { uncal: splitList(t.uncal), actual: splitList(t.actual) };
}

export function storeUncal(ctx: AppContext, table: Table, colour: string, list: readonly string[]): void {
  ctx.working.set(table.uncal(colour), joinList(list));
}

export function storeActual(ctx: AppContext, table: Table, colour: string, list: readonly string[]): void {
  ctx.working.set(table.actual(colour), joinList(list));
}

export function toast(ctx: AppContext, text: string, icon: string): void {
  ctx.ui.createToast({ icon, text, position: 'center', closeTimeout: texts.TOAST_MS }).open();
}

/**
 * A confirmation whose Undo, tapped within UNDO_MS, puts the table's lists back as they were `before`
 * the change and runs `refresh`, which redraws the rows and writes the same texts to the durable store.
 * Once anything else has changed the lists, the undo no longer applies: it would take that change back too.
 */
export function toastWithUndo(
  ctx: AppContext,
  table: Table,
  colour: string,
  text: string,
  before: { uncal: string; actual: string },
  refresh: () => void,
): void {
  const after = listTexts(ctx, table, colour);
  const undo = () =>
    guarded(ctx, 'undo calibration', () => {
      const now = listTexts(ctx, table, colour);
      if (now.uncal !== after.uncal || now.actual !== after.actual) return;
      ctx.working.set(table.uncal(colour), before.uncal);
      ctx.working.set(table.actual(colour), before.actual);
      refresh();
      toast(ctx, texts.UNDONE, texts.TOAST_DONE);
    });
  ctx.ui
    .createToast({ icon: texts.TOAST_DONE, text, position: 'center', closeTimeout: texts.UNDO_MS, action: { text: texts.UNDO, run: undo } })
    .open();
}

export function alertError(ctx: AppContext, text: string): void {
  ctx.ui.alert(text, texts.CALIBRATION_ERROR_TITLE);
}

export function inputText(ctx: AppContext, id: string): string {
  const el = ctx.doc.getElementById(id) as HTMLInputElement | null;
  return el?.value ?? '';
}

export function setInputText(ctx: AppContext, id: string, value: string): void {
  const el = ctx.doc.getElementById(id) as HTMLInputElement | null;
  if (el) el.value = value;
}

/** The latest raw reading, or null when the phone cleared it and no reading has come in since. */
export function rawReading(ctx: AppContext, key: string): string | null {
  const raw = ctx.working.get(key);
  return raw === null || raw === '' ? null : raw;
}

/** A typed pre-calibrated value must be a number: stored as typed, anything else would corrupt the list. */
export function isNumberText(text: string): boolean {
  return text.trim() !== '' && !Number.isNaN(readNumber(text));
}

/** The alert names a blank entry as "" so the user sees that nothing was typed. */
export function entryName(text: string): string {
  return text.trim() === '' ? '""' : text;
}

export const inRangeGravity = (value: number) => value > 0.5 && value < 2.0;
export const inRangeTemperature = (value: number) => value > -1 && value < 213;

export type Pairing = 'added' | 'preCalRepaired' | 'actualRepaired' | 'unchanged';

/** A position between the sentinels: the sentinels are never re-paired, their rows are never shown. */
export const isInner = (list: readonly string[], position: number) => position > 0 && position < list.length - 1;

/**
 * Pairs the actual text `a` with the pre-calibrated text `u`: a new point when neither is in its list,
 * otherwise the found one keeps its place and the other list takes the new text at that position.
 */
export function pairPoint(ctx: AppContext, table: Table, colour: string, a: string, u: string): Pairing {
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
