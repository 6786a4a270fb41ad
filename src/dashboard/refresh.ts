import type { AppContext } from '../context.js';
import { getCalFerm, getCalTemp } from '../calibration/correction.js';
import { CELSIUS, celsiusText, convertSGtoPreferredUnits, FAHRENHEIT, PLATO, SG_UNIT } from '../calibration/units.js';
import { colourNames, vexoColors } from '../formats/colours.js';
import { guarded } from '../guarded.js';
import { cardIds } from '../page/ids.js';
import type { BeaconRecord } from '../record.js';
import type { CardFields } from '../state.js';
import { keys, NONE, readOr, UNTITLED } from '../store/keys.js';
import { restoreAlertSettings, restoreCalibrationPoints, restoreLoggingSettings, restorePreferredUnits } from '../store/restore.js';
import { beforeComma, fixed, joinList, readNumber, shortest, splitList } from '../text/numbers.js';
import { barClip } from './card.js';
import { hideCard, latestReadingTime, renderCards } from './cards.js';
import { showQuietHydrometers } from './quiet.js';
import { renderSettings } from './settings.js';

/**
 * The dashboard refresh: every second, and around every reading, each record's display values in its
 * colour's units, written to its card, and the record kept as the colour's snapshot. A colour met for
 * the first time renders the cards and the Settings panel anew; how the new screens are wired is handed
 * in by the shell.
 */

/** What the shell does with freshly rendered screens. */
export interface ScreenSetUp {
  /** Wires a settings section just built, before it joins the panel. */
  wireSection(ctx: AppContext, section: HTMLElement, colour: string): void;
  /** Fills a freshly rendered card and section of one colour from the stores and wires the card's controls. */
  setUpCard(ctx: AppContext, colour: string): void;
}

/** A reading older than this many seconds takes its hydrometer out of range. */
export const STALE_SECONDS = 120;
/** Ranges the two bars span: raw SG 0.980 to 1.150, raw temperature 0 to 185 °F. */
const SG_BAR = { low: 0.98, high: 1.15 } as const;
const TEMP_BAR = { low: 0, high: 185 } as const;

const TEXT_NODE = 3;

function byId(ctx: AppContext, id: string): HTMLElement | null {
  return ctx.doc.getElementById(id);
}

/** Whether a comma list holds the element, without splitting it. */
function listHas(list: string, element: string): boolean {
  return `,${list},`.includes(`,${element},`);
}

/**
 * Writes a field's text only when it differs. A field that holds one text node keeps it and has its data
 * changed, so a pass neither creates nor drops nodes.
 */
function setText(element: HTMLElement | null | undefined, text: string): void {
  if (!element) return;
  const only = element.firstChild;
  if (only !== null && only === element.lastChild && only.nodeType === TEXT_NODE) {
    const node = only as Text;
    if (node.data !== text) node.data = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}

/** How much of a bar shows, or null for a negative value (or none), which is not applied. */
function barShown(percent: number): string | null {
  return percent >= 0 ? barClip(percent) : null;
}

function valueText(value: string | number | undefined): string {
  if (value === undefined) return '';
  return typeof value === 'number' ? shortest(value) : value;
}

/** The display values in the colour's units; a unit text it does not know leaves them as they were. */
function displayValues(ctx: AppContext, record: BeaconRecord, colour: string): void {
  const tempUnit = readOr(ctx.working, keys.displayTempunits(colour), FAHRENHEIT);
  record.displayTempunits = tempUnit;
  if (tempUnit === FAHRENHEIT) {
    record.uncaldisplayTemp = record.uncalTemp;
    record.caldisplayTemp = fixed(getCalTemp(ctx, colour), record.tempDecimals ?? 0);
  } else if (tempUnit === CELSIUS) {
    record.uncaldisplayTemp = celsiusText(record.uncalTemp ?? Number.NaN);
    record.caldisplayTemp = celsiusText(getCalTemp(ctx, colour));
  }

  const fermUnit = ctx.working.get(keys.displayFermunits(colour)) ?? SG_UNIT;
  record.displayFermunits = fermUnit;
  if (fermUnit === SG_UNIT) {
    record.uncaldisplayFerm = record.uncalSG;
    record.caldisplayFerm = fixed(getCalFerm(ctx, colour), record.sgDecimals ?? 3);
  } else if (fermUnit === PLATO) {
    record.uncaldisplayFerm = convertSGtoPreferredUnits(ctx, colour, record.uncalSG ?? '');
    record.caldisplayFerm = convertSGtoPreferredUnits(ctx, colour, getCalFerm(ctx, colour));
  }
}

/** The system cleared the working store: refill what the durable store keeps for the standard colours. */
function refillClearedStore(ctx: AppContext): void {
  for (const colour of vexoColors) guarded(ctx, 'restoreLoggingSettings', () => restoreLoggingSettings(ctx, colour));
  for (const colour of vexoColors) guarded(ctx, 'restoreCalibrationPoints', () => restoreCalibrationPoints(ctx, colour));
  for (const colour of vexoColors) guarded(ctx, 'restorePreferredUnits', () => restorePreferredUnits(ctx, colour));
  for (const colour of colourNames) guarded(ctx, 'restoreAlertSettings', () => restoreAlertSettings(ctx, colour));
  ctx.working.set(keys.foundbeacons, NONE);
}

/** The card's fields: those it found when it was built, or looked up by id on a card made elsewhere. */
function fieldsOf(ctx: AppContext, colour: string, card: HTMLElement | null): Partial<CardFields> {
  const found = card ? ctx.state.cardFields.get(card) : undefined;
  if (found) return found;
  const ids = cardIds;
  const find = (id: string) => byId(ctx, id) ?? undefined;
  return {
    beerName: find(ids.beerName(colour)),
    uncalFerm: find(ids.uncalFerm(colour)),
    calFerm: find(ids.calFerm(colour)),
    uncalTemp: find(ids.uncalTemp(colour)),
    calTemp: find(ids.calTemp(colour)),
    seconds: find(ids.seconds(colour)),
    signal: find(ids.signal(colour)),
    time: find(ids.time(colour)),
    sgBar: find(ids.sgBar(colour)),
    tempBar: find(ids.tempBar(colour)),
  };
}

/** What the colour's card shows of the record. */
function writeCard(ctx: AppContext, record: BeaconRecord, colour: string): void {
  const f = fieldsOf(ctx, colour, byId(ctx, cardIds.card(colour)));
  setText(f.beerName, beforeComma(record.Beername ?? ''));
  setText(byId(ctx, cardIds.cloudMinutes(colour)), `${record.lastCloudLogged}m ago`);
  const fermUnit = record.displayFermunits ?? '';
  const tempUnit = record.displayTempunits ?? '';
  setText(f.uncalFerm, valueText(record.uncaldisplayFerm) + fermUnit);
  setText(f.calFerm, valueText(record.caldisplayFerm) + fermUnit);
  setText(f.uncalTemp, valueText(record.uncaldisplayTemp) + tempUnit);
  setText(f.calTemp, valueText(record.caldisplayTemp) + tempUnit);
  setText(f.seconds, record.numberSecondsAgo ?? '');
  setText(f.signal, record.displayRSSI ?? '');
  setText(f.time, `${record.displaytimeStamp ?? ''} v${ctx.config.appVersion}`);
  // Both bars follow the raw values; a length already applied is not applied again.
  const sgWidth = barShown(((readNumber(record.uncalSG) - SG_BAR.low) / (SG_BAR.high - SG_BAR.low)) * 100);
  if (f.sgBar && sgWidth !== null && sgWidth !== f.sgWidth) {
    f.sgBar.style.clipPath = sgWidth;
    f.sgWidth = sgWidth;
  }
  const temp = record.uncalTemp ?? Number.NaN;
  const tempWidth = barShown(((temp - TEMP_BAR.low) / (TEMP_BAR.high - TEMP_BAR.low)) * 100);
  if (f.tempBar && tempWidth !== null && tempWidth !== f.tempWidth) {
    f.tempBar.style.clipPath = tempWidth;
    f.tempWidth = tempWidth;
  }
}

/** Takes a stale hydrometer out: its card hidden, its colour off the in-range list. */
function dropStale(ctx: AppContext, colour: string): void {
  hideCard(ctx, colour);
  const inRange = readOr(ctx.working, keys.inrangebeacons, NONE);
  if (listHas(inRange, colour)) {
    ctx.working.set(keys.inrangebeacons, joinList(splitList(inRange).filter((c) => c !== colour)));
  }
}

/**
 * One record's turn of the pass. Returns false when the pass must end here (the working store was
 * found cleared and its refill has just been started).
 */
function refreshRecord(ctx: AppContext, record: BeaconRecord, setUp: ScreenSetUp): boolean {
  const colour = record.Color;
  if (!colour) return true;
  const now = ctx.clock.now();

  displayValues(ctx, record, colour);

  const found = ctx.working.get(keys.foundbeacons);
  if (found === null) {
    refillClearedStore(ctx);
    return false;
  }

  if (!listHas(found, colour)) {
    const list = [...splitList(found), colour];
    ctx.working.set(keys.foundbeacons, joinList(list));
    renderCards(ctx);
    guarded(ctx, 'renderSettings', () => renderSettings(ctx, setUp.wireSection));
    for (const c of list.slice(1)) setUp.setUpCard(ctx, c);
  }

  record.Beername = readOr(ctx.working, keys.beerName(colour), UNTITLED);
  record.numberSecondsAgo = fixed((now - (record.timeStamp ?? Number.NaN)) / 1000, 1);
  const lastPost = readNumber(ctx.working.get(keys.lastCloudLogged(colour)));
  record.lastCloudLogged = fixed((ctx.clock.now() - lastPost) / 1000 / 60, 0);

  if (readNumber(record.numberSecondsAgo) > STALE_SECONDS) {
    // A reading taken in just now, whose record is not stored yet, keeps the hydrometer in range.
    const newer = latestReadingTime(ctx, colour);
    const fresh = newer !== undefined && newer > (record.timeStamp ?? 0) && readNumber(fixed((now - newer) / 1000, 1)) <= STALE_SECONDS;
    if (!fresh) dropStale(ctx, colour);
  }

  writeCard(ctx, record, colour);
  ctx.working.set(keys.vexoObject(colour), JSON.stringify(record));
  return true;
}

/** One whole refresh pass over every record of the run, then what the home screen says of the quiet ones. */
export function updateBeacons(ctx: AppContext, setUp: ScreenSetUp): void {
  for (const record of ctx.beacons.values()) {
    if (!refreshRecord(ctx, record, setUp)) return;
  }
  guarded(ctx, 'quiet hydrometers', () => showQuietHydrometers(ctx));
}
