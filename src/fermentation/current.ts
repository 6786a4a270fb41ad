import { FAHRENHEIT, SG_UNIT } from '../calibration/units.js';
import type { WorkingStore } from '../platform/stores.js';
import { modelOfColour } from '../formats/models.js';
import { keys, NOT_LOGGING, readOr, UNTITLED } from '../store/keys.js';
import { readNumber, splitList } from '../text/numbers.js';
import { fermentationFigures, figureTexts, type Figures, type FigureTexts, type LogFacts } from './figures.js';
import type { HistoryRecorder } from '../history/recorder.js';
import { RecentWindow } from '../history/recent.js';

/** A log runs while the beer name carries a cloud ID or both device log files are set. */
export function logRuns(working: WorkingStore, colour: string): boolean {
  const cloudId = readNumber(splitList(readOr(working, keys.beerName(colour), UNTITLED))[1]);
  const csv = readOr(working, keys.localCSVfileName(colour), NOT_LOGGING);
  const json = readOr(working, keys.localJSONfileName(colour), NOT_LOGGING);
  return cloudId > 0 || (csv !== NOT_LOGGING && json !== NOT_LOGGING);
}

/** The OG the user entered for the current log, if any. */
export function measuredOG(working: WorkingStore, colour: string): number | undefined {
  const value = readNumber(working.get(keys.measuredOG(colour)));
  return value > 0 ? value : undefined;
}

/** The colour's display units, as the card shows them. */
export function unitsOf(working: WorkingStore, colour: string): { gravity: string; temperature: string } {
  return {
    gravity: readOr(working, keys.displayFermunits(colour), SG_UNIT),
    temperature: readOr(working, keys.displayTempunits(colour), FAHRENHEIT),
  };
}

/** Decimals of a gravity in SG: four for a high-resolution hydrometer, three for a standard one. */
export const sgDecimalsOf = (colour: string): number => modelOfColour(colour).sgDecimals;

export interface CurrentFigures {
  running: boolean;
  log: LogFacts;
  figures: Figures;
  texts: FigureTexts;
}

const EMPTY = new RecentWindow();

/**
 * The colour's figures now. Without a running log there is no OG, so no attenuation or ABV; the marks of
 * a log that has ended do not count.
 */
export function currentFigures(working: WorkingStore, history: HistoryRecorder, colour: string): CurrentFigures {
  const running = logRuns(working, colour);
  const marks = history.marks(colour);
  const log: LogFacts = {};
  if (running) {
    if (marks && marks.end === undefined) {
      log.start = marks.start;
      log.firstSG = marks.firstSG;
    }
    log.measuredOG = measuredOG(working, colour);
  }
  const figures = fermentationFigures(history.recent(colour) ?? EMPTY, log);
  const texts = figureTexts(figures, unitsOf(working, colour).gravity, sgDecimalsOf(colour));
  return { running, log, figures, texts };
}

/**
 * The card's one line while a log runs: OG → gravity now, attenuation, ABV, and the last day's change, or
 * "stable" once 48 hours have settled. Figures not known yet are left out.
 */
export function cardLine(current: CurrentFigures): string {
  const { texts, figures } = current;
  const parts: string[] = [];
  parts.push(figures.og === undefined ? `SG ${texts.gravity}` : `OG ${texts.og} → ${texts.gravity}`);
  if (figures.attenuation !== undefined) parts.push(`${texts.attenuation} att.`);
  if (figures.abv !== undefined) parts.push(`${texts.abv} ABV`);
  if (figures.stable) parts.push(texts.stable);
  else if (figures.change24h !== undefined) parts.push(`${texts.change24h}/24 h`);
  return parts.join(' · ');
}
