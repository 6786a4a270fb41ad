import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { sectionIds } from '../page/ids.js';
import { DEFAULT_SG_POINTS, DEFAULT_TEMP_POINTS, keys, readOr } from '../store/keys.js';
import { joinList, readNumber, splitList } from '../text/numbers.js';
import * as texts from './texts.js';
import { gravityGuidance, gravityInRange, readTyped, temperatureGuidance, temperatureInRange } from './checks.js';
import { CELSIUS, convertSGtoPreferredUnits, convertTemptoPreferredUnits, FAHRENHEIT, gravityUnit, PLATO, temperatureUnit } from './units.js';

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
  /** The fixed end points' texts, the same in both lists; never shown, never deleted. */
  low: string;
  high: string;
  /** The unit the rows show, for the table's head. */
  unit: (ctx: AppContext, colour: string) => string;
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
  low: '-0.001',
  high: '10.000',
  unit: (ctx, colour) => (gravityUnit(ctx, colour) === PLATO ? PLATO : 'SG'),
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
  low: '-100000',
  high: '100000',
  unit: (ctx, colour) => temperatureUnit(ctx, colour),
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

/**
 * What an input holds. A number field hands an empty value for text it cannot read as a number ("-",
 * "1e"), which is then no empty field: `unreadable` says so.
 */
export function inputText(ctx: AppContext, id: string): Typing {
  const el = ctx.doc.getElementById(id) as HTMLInputElement | null;
  return { text: el?.value ?? '', unreadable: el?.validity?.badInput === true };
}

/** A text as typed; `unreadable` when the field could not read what was typed into it. */
export interface Typing {
  text: string;
  unreadable?: boolean;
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

export type Pairing = 'added' | 'preCalRepaired' | 'actualRepaired' | 'unchanged';

/** One calibration point: the pre-calibrated text and the actual text it maps to. */
export interface Point {
  uncal: string;
  actual: string;
}

/** The table's points in stored order; where one list is longer (an old corrupted table) its tail has no partner. */
export function readPoints(ctx: AppContext, table: Table, colour: string): Point[] {
  const { uncal, actual } = readLists(ctx, table, colour);
  const points: Point[] = [];
  for (let i = 0; i < Math.min(uncal.length, actual.length); i++) points.push({ uncal: uncal[i], actual: actual[i] });
  return points;
}

/** A fixed end point: both texts at the value of one end. Every other stored point is the brewer's. */
export function isEndPoint(table: Table, point: Point): boolean {
  const u = readNumber(point.uncal);
  const a = readNumber(point.actual);
  return [table.low, table.high].some((end) => u === readNumber(end) && a === readNumber(end));
}

/** The brewer's points: every stored point but the fixed end points, wherever they stand. */
export function innerPoints(table: Table, points: readonly Point[]): Point[] {
  return points.filter((p) => !isEndPoint(table, p));
}

/** Pairs ordered by their pre-calibrated value (then by actual value), each pair kept together. */
export function sortPoints(points: readonly Point[]): Point[] {
  const order = (p: number, q: number) => (Number.isNaN(p - q) ? 0 : p - q);
  return points
    .map((point, index) => ({ point, index, u: readNumber(point.uncal), a: readNumber(point.actual) }))
    .sort((p, q) => order(p.u, q.u) || order(p.a, q.a) || p.index - q.index)
    .map((p) => p.point);
}

/** Stores the lists exactly as these points stand. */
export function storePointsAsGiven(ctx: AppContext, table: Table, colour: string, points: readonly Point[]): void {
  storeUncal(ctx, table, colour, points.map((p) => p.uncal));
  storeActual(ctx, table, colour, points.map((p) => p.actual));
}

/**
 * Stores the brewer's points in the lists' usual form: the fixed end points around them and every pair
 * ordered by its pre-calibrated value, so the correction reads each pair as it was entered.
 */
export function storePoints(ctx: AppContext, table: Table, colour: string, inner: readonly Point[]): void {
  const ends = [table.low, table.high].map((end) => ({ uncal: end, actual: end }));
  storePointsAsGiven(ctx, table, colour, sortPoints([ends[0], ...inner, ends[1]]));
}

/**
 * Pairs the actual text `a` with the pre-calibrated text `u`: a new point when neither is in its list,
 * otherwise the point holding the found one takes the other text in place of its own.
 */
export function pairPoint(ctx: AppContext, table: Table, colour: string, a: string, u: string): Pairing {
  const points = readPoints(ctx, table, colour);
  const ia = points.findIndex((p) => p.actual === a);
  const iu = points.findIndex((p) => p.uncal === u);
  const inner = (i: number) => i >= 0 && !isEndPoint(table, points[i]);
  if (ia < 0 && iu < 0) {
    storePoints(ctx, table, colour, [...innerPoints(table, points), { uncal: u, actual: a }]);
    return 'added';
  }
  if (inner(ia) && iu < 0) {
    points[ia] = { uncal: u, actual: a };
    storePoints(ctx, table, colour, innerPoints(table, points));
    return 'preCalRepaired';
  }
  if (ia < 0 && inner(iu)) {
    points[iu] = { uncal: u, actual: a };
    storePoints(ctx, table, colour, innerPoints(table, points));
    return 'actualRepaired';
  }
  return 'unchanged';
}

/** How one entry place words a refusal: the entry out of range or no number, or nothing typed. */
export interface RefusalTexts {
  outOfRange: (entry: string, guidance: string) => string;
  empty: (guidance: string) => string;
  /** A field that could not read its text as a number, so the text itself is unknown. */
  unreadable?: (guidance: string) => string;
}

/** The refusal of an unreadable field, or of an empty one where the place has no words for it. */
function unreadableRefusal(words: RefusalTexts, guidance: string): string {
  return (words.unreadable ?? words.empty)(guidance);
}

export type Checked = { ok: true; value: number; text: string } | { ok: false; refusal: string };

/** A typed gravity in SG (whatever the display unit), or the words that refuse it. */
export function checkGravity(ctx: AppContext, colour: string, typing: string | Typing, words: RefusalTexts): Checked {
  const { text: typed, unreadable } = typeof typing === 'string' ? { text: typing, unreadable: false } : typing;
  const entry = readTyped(typed);
  const unit = gravityUnit(ctx, colour);
  if (unreadable) return { ok: false, refusal: unreadableRefusal(words, gravityGuidance(unit)) };
  if (entry.kind === 'empty') return { ok: false, refusal: words.empty(gravityGuidance(unit)) };
  if (entry.kind === 'nan' || !gravityInRange(entry.value)) return { ok: false, refusal: words.outOfRange(typed, gravityGuidance(unit, typed)) };
  return { ok: true, value: entry.value, text: entry.text };
}

/** A typed temperature, judged in the unit it is typed in, or the words that refuse it. */
export function checkTemperature(ctx: AppContext, colour: string, typing: string | Typing, words: RefusalTexts): Checked {
  const { text: typed, unreadable } = typeof typing === 'string' ? { text: typing, unreadable: false } : typing;
  const entry = readTyped(typed);
  const unit = ctx.working.get(keys.displayTempunits(colour)) === CELSIUS ? CELSIUS : FAHRENHEIT;
  const guidance = temperatureGuidance(unit);
  if (unreadable) return { ok: false, refusal: unreadableRefusal(words, guidance) };
  if (entry.kind === 'empty') return { ok: false, refusal: words.empty(guidance) };
  if (entry.kind === 'nan' || !temperatureInRange(entry.value, unit)) {
    return { ok: false, refusal: words.outOfRange(typed, temperatureGuidance(unit, typed)) };
  }
  return { ok: true, value: entry.value, text: entry.text };
}
