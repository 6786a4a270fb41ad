import { celsiusText, CELSIUS, PLATO, plato } from '../calibration/units.js';
import { fixed } from '../text/numbers.js';
import { HOUR_MS, type GravityHistory } from '../history/recent.js';

/**
 * The figures a brewer works out by hand: original gravity, attenuation, alcohol, the day's drop, and
 * whether the gravity has settled. All in SG here; the texts below show them in the hydrometer's units.
 */

export const CHANGE_SPAN_MS = 24 * HOUR_MS;
export const STABLE_SPAN_MS = 48 * HOUR_MS;
/** Stable: the gravity moved less than this over the last 48 hours. */
export const STABLE_LIMIT = 0.002;

export interface Figures {
  /** Original gravity: a measured one when the user entered it, else the log's first reading. */
  og?: number;
  ogMeasured: boolean;
  /** Calibrated SG of the latest reading. */
  gravity?: number;
  /** Apparent attenuation in percent. */
  attenuation?: number;
  /** Estimated alcohol by volume in percent. */
  abv?: number;
  /** Gravity a day before the latest reading and now, each the median of its hour; the change is negative while it drops. */
  change24h?: { from: number; to: number; change: number };
  /** Whether the gravity changed less than 0.002 over 48 hours; undefined while the history is shorter. */
  stable?: boolean;
}

/**
 * Estimated ABV from original and current gravity:
 *   ABV = 76.08 × (OG − G) / (1.775 − OG) × G / 0.794
 * The familiar (OG − G) × 131.25 assumes the alcohol's share of the drop is the same at every strength and
 * reads low above about 1.070; this form follows the drop's alcohol content and the lighter finished beer.
 */
export function abvPercent(og: number, gravity: number): number {
  return ((76.08 * (og - gravity)) / (1.775 - og)) * (gravity / 0.794);
}

/** Apparent attenuation: the share of the original gravity's points above water that has gone. */
export function attenuationPercent(og: number, gravity: number): number | undefined {
  if (!(og > 1)) return undefined;
  return ((og - gravity) / (og - 1)) * 100;
}

/** Gravities have four decimals; a median of two may have a fifth. Rounding keeps 0.0020 from reading 0.00199…. */
const roundSG = (value: number) => Math.round(value * 100_000) / 100_000;

/**
 * Change of the gravity over `span` up to the latest reading, each end the median of its hour so that one
 * noisy reading moves neither; undefined while the history does not reach back that far.
 */
export function gravityChange(history: GravityHistory, span: number): { from: number; to: number; change: number } | undefined {
  const last = history.latest();
  if (!last) return undefined;
  const to = history.medianSG(last.time - HOUR_MS, last.time);
  const from = history.medianSG(last.time - span - HOUR_MS, last.time - span);
  if (to === undefined || from === undefined) return undefined;
  return { from, to, change: roundSG(to - from) };
}

export interface LogFacts {
  /** Start of the current log, when one runs. */
  start?: number;
  /** SG of the log's first reading, as noted when it started. */
  firstSG?: number;
  /** OG the user measured and entered. */
  measuredOG?: number;
}

/** The original gravity of the current log, and whether the user measured it. */
export function originalGravity(history: GravityHistory, log: LogFacts): { og?: number; measured: boolean } {
  if (log.measuredOG !== undefined && log.measuredOG > 0) return { og: log.measuredOG, measured: true };
  if (log.firstSG !== undefined) return { og: log.firstSG, measured: false };
  if (log.start !== undefined) return { og: history.firstFrom(log.start)?.sg, measured: false };
  return { measured: false };
}

export function fermentationFigures(history: GravityHistory, log: LogFacts): Figures {
  const { og, measured } = originalGravity(history, log);
  const gravity = history.latest()?.sg;
  const change24h = gravityChange(history, CHANGE_SPAN_MS);
  const change48h = gravityChange(history, STABLE_SPAN_MS)?.change;
  const figures: Figures = { og, ogMeasured: measured, gravity, change24h };
  if (change48h !== undefined) figures.stable = Math.abs(change48h) < STABLE_LIMIT;
  if (og !== undefined && gravity !== undefined) {
    figures.attenuation = attenuationPercent(og, gravity);
    figures.abv = abvPercent(og, gravity);
  }
  return figures;
}

/** The figures as shown, in the hydrometer's gravity unit; "—" where a figure is not known yet. */
export interface FigureTexts {
  og: string;
  gravity: string;
  attenuation: string;
  abv: string;
  change24h: string;
  stable: string;
}

export const NO_FIGURE = '—';
export const STABLE_TEXT = 'stable';
export const NOT_STABLE_TEXT = 'still changing';

/** A gravity in the unit: SG with the hydrometer's decimals, or degrees Plato with one. */
export function gravityText(sg: number, unit: string, sgDecimals: number): string {
  return unit === PLATO ? `${fixed(plato(sg), 1)}${PLATO}` : fixed(sg, sgDecimals);
}

/** A change with its sign; one that rounds to nothing shows none ("0.000", never "-0.000"). */
const signed = (text: string) => (/^-?[0.]+$/.test(text) ? text.replace('-', '') : text.startsWith('-') ? text : `+${text}`);

/** A change between two gravities in the unit, with its sign. */
export function changeText(from: number, to: number, unit: string, sgDecimals: number): string {
  if (unit === PLATO) return `${signed(fixed(plato(to) - plato(from), 1))}${PLATO}`;
  return signed(fixed(roundSG(to - from), sgDecimals));
}

export function temperatureText(tempF: number, unit: string): string {
  return unit === CELSIUS ? `${celsiusText(tempF)}${CELSIUS}` : `${fixed(tempF, 1)}°F`;
}

export function figureTexts(figures: Figures, unit: string, sgDecimals: number): FigureTexts {
  const change = figures.change24h;
  const g = (sg: number | undefined) => (sg === undefined ? NO_FIGURE : gravityText(sg, unit, sgDecimals));
  return {
    og: g(figures.og),
    gravity: g(figures.gravity),
    attenuation: figures.attenuation === undefined ? NO_FIGURE : `${fixed(figures.attenuation, 0)}%`,
    abv: figures.abv === undefined ? NO_FIGURE : `${fixed(figures.abv, 1)}%`,
    change24h: change === undefined ? NO_FIGURE : changeText(change.from, change.to, unit, sgDecimals),
    stable: figures.stable === undefined ? NO_FIGURE : figures.stable ? STABLE_TEXT : NOT_STABLE_TEXT,
  };
}

/** The SG of a gravity in degrees Plato, by the app's own Plato curve run backwards (it rises steadily from 0.9 to 1.3). */
export function sgFromPlato(degrees: number): number {
  let lo = 0.9;
  let hi = 1.3;
  for (let i = 0; i < 60; i += 1) {
    const mid = (lo + hi) / 2;
    if (plato(mid) < degrees) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/** A measured OG as typed in the hydrometer's gravity unit, as SG; undefined when it is no plausible OG. */
export function readMeasuredOG(typed: string, unit: string): number | undefined {
  const text = typed.trim().replace(',', '.');
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(text)) return undefined;
  const value = Number(text);
  const sg = unit === PLATO ? (value >= 0 && value <= 50 ? sgFromPlato(value) : Number.NaN) : value;
  return sg > 1 && sg < 1.2 ? Math.round(sg * 10_000) / 10_000 : undefined;
}
