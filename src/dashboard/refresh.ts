import type { AppContext } from '../context.js';
import { calPrompt, updateSGcallist, updateTempcallist } from '../calibration/entry.js';
import { getCalFerm, getCalTemp } from '../calibration/correction.js';
import {
  CELSIUS,
  celsiusText,
  convertSGtoPreferredUnits,
  FAHRENHEIT,
  getUnitsFromSettings,
  PLATO,
  SG_UNIT,
  toggleUnits,
} from '../calibration/units.js';
import { showBeerName, showEmail } from '../logging/beername.js';
import { startLogging } from '../logging/commands.js';
import {
  cloudIntervalStepper,
  showCloudURLs,
  toggleCustomCloudURL1,
  toggleCustomCloudURL2,
  toggleDefaultCloudURL,
  toggleDeviceLogging,
} from '../logging/switches.js';
import type { BeaconRecord } from '../scan/record.js';
import { vexoColors } from '../scan/regions.js';
import { keys, NONE, readOr, UNTITLED } from '../store/keys.js';
import { restoreCalibrationPoints, restoreLoggingSettings, restorePreferredUnits } from '../store/restore.js';
import { fixed, joinList, readNumber, shortest, splitList } from '../text/numbers.js';
import { doOnOrientationChange, hideCard, latestReadingTime, renderCards } from './cards.js';
import { cardIds, sectionIds } from './ids.js';
import { renderSettings } from './settings.js';
import { setCloudStatusLink } from './status.js';

/** A reading older than this many seconds takes its hydrometer out of range. */
export const STALE_SECONDS = 120;
/** The units radios act this long after a tap, once the toolkit has moved the selection. */
export const UNITS_RADIO_DELAY_MS = 300;

/** Ranges the two bars span: raw SG 0.980 to 1.150, raw temperature 0 to 185 °F. */
const SG_BAR = { low: 0.98, high: 1.15 } as const;
const TEMP_BAR = { low: 0, high: 185 } as const;

/** Runs one operation; a fault of it ends up on the console and the rest of the pass goes on. */
function attempt(ctx: AppContext, name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    ctx.console.warn(`${name} failed:`, error instanceof Error ? error.message : String(error));
  }
}

function byId(ctx: AppContext, id: string): HTMLElement | null {
  return ctx.doc.getElementById(id);
}

/** Writes a text only when it differs, so an unchanged field costs no DOM work. */
function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** Width of a bar in percent of the card; a negative (or no) width leaves the bar as it was. */
function setBarWidth(element: HTMLElement | null, percent: number): void {
  if (!element || !(percent >= 0)) return;
  const width = `${shortest(percent)}%`;
  if (element.style.width !== width) element.style.width = width;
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
  for (const colour of vexoColors) attempt(ctx, 'restoreLoggingSettings', () => restoreLoggingSettings(ctx, colour));
  for (const colour of vexoColors) attempt(ctx, 'restoreCalibrationPoints', () => restoreCalibrationPoints(ctx, colour));
  for (const colour of vexoColors) attempt(ctx, 'restorePreferredUnits', () => restorePreferredUnits(ctx, colour));
  ctx.working.set(keys.foundbeacons, NONE);
}

/** Binds a control's tap; the property holds one handler, so a control never carries two bindings. */
function bindTap(ctx: AppContext, id: string, run: () => void): void {
  const control = byId(ctx, id);
  if (!control) return;
  control.onclick = () => attempt(ctx, id, run);
}

/** Fills a freshly rendered card and section of one colour from the stores and wires their controls. */
export function setUpCard(ctx: AppContext, colour: string): void {
  attempt(ctx, 'doOnOrientationChange', () => doOnOrientationChange(ctx));
  const docLongURL = ctx.working.get(keys.docLongURL(colour));
  if (docLongURL !== null) attempt(ctx, 'cloud status', () => setCloudStatusLink(ctx, colour, docLongURL, 'cloud'));
  const steps: [string, (ctx: AppContext, colour: string) => void][] = [
    ['updateSGcallist', updateSGcallist],
    ['updateTempcallist', updateTempcallist],
    ['showBeerName', showBeerName],
    ['showEmail', showEmail],
    ['showCloudURLs', showCloudURLs],
    ['toggleDeviceLogging', toggleDeviceLogging],
    ['toggleDefaultCloudURL', toggleDefaultCloudURL],
    ['toggleCustomCloudURL1', toggleCustomCloudURL1],
    ['toggleCustomCloudURL2', toggleCustomCloudURL2],
    ['cloudIntervalStepper', cloudIntervalStepper],
  ];
  for (const [name, step] of steps) attempt(ctx, name, () => step(ctx, colour));

  bindTap(ctx, cardIds.unitsButton(colour), () => {
    toggleUnits(ctx, colour);
    updateBeacons(ctx);
  });
  bindTap(ctx, sectionIds.unitsList(colour), () => {
    // The toolkit moves the radio selection after the tap; read it once that has happened.
    ctx.clock.setTimeout(
      () =>
        attempt(ctx, 'units radios', () => {
          getUnitsFromSettings(ctx, colour);
          updateBeacons(ctx);
        }),
      UNITS_RADIO_DELAY_MS,
    );
  });
  bindTap(ctx, cardIds.calButton(colour), () => calPrompt(ctx, colour));
  bindTap(ctx, cardIds.logButton(colour), () => startLogging(ctx, colour));
}

/** What the colour's card shows of the record. */
function writeCard(ctx: AppContext, record: BeaconRecord, colour: string): void {
  const ids = cardIds;
  const beer = record.Beername ?? '';
  const comma = beer.indexOf(',');
  setText(byId(ctx, ids.beerName(colour)), comma < 0 ? beer : beer.slice(0, comma));
  setText(byId(ctx, ids.cloudMinutes(colour)), `${record.lastCloudLogged}m ago`);
  const fermUnit = record.displayFermunits ?? '';
  const tempUnit = record.displayTempunits ?? '';
  setText(byId(ctx, ids.uncalFerm(colour)), valueText(record.uncaldisplayFerm) + fermUnit);
  setText(byId(ctx, ids.calFerm(colour)), valueText(record.caldisplayFerm) + fermUnit);
  setText(byId(ctx, ids.uncalTemp(colour)), valueText(record.uncaldisplayTemp) + tempUnit);
  setText(byId(ctx, ids.calTemp(colour)), valueText(record.caldisplayTemp) + tempUnit);
  setText(byId(ctx, ids.seconds(colour)), record.numberSecondsAgo ?? '');
  setText(byId(ctx, ids.signal(colour)), record.displayRSSI ?? '');
  setText(byId(ctx, ids.time(colour)), `${record.displaytimeStamp ?? ''} v${ctx.config.appVersion}`);
  const sg = readNumber(record.uncalSG);
  setBarWidth(byId(ctx, ids.sgBar(colour)), ((sg - SG_BAR.low) / (SG_BAR.high - SG_BAR.low)) * 100);
  const temp = record.uncalTemp ?? Number.NaN;
  setBarWidth(byId(ctx, ids.tempBar(colour)), ((temp - TEMP_BAR.low) / (TEMP_BAR.high - TEMP_BAR.low)) * 100);
}

/**
 * One record's turn of the pass. Returns false when the pass must end here (the working store was
 * found cleared and its refill has just been started).
 */
function refreshRecord(ctx: AppContext, record: BeaconRecord): boolean {
  const colour = record.Color;
  if (!colour) return true;
  const now = ctx.clock.now();

  displayValues(ctx, record, colour);

  const foundText = ctx.working.get(keys.foundbeacons);
  if (foundText === null) {
    refillClearedStore(ctx);
    return false;
  }
  const found = splitList(foundText);
  const inRange = splitList(readOr(ctx.working, keys.inrangebeacons, NONE));

  if (!found.includes(colour)) {
    found.push(colour);
    ctx.working.set(keys.foundbeacons, joinList(found));
    renderCards(ctx);
    attempt(ctx, 'renderSettings', () => renderSettings(ctx));
    for (const c of found.slice(1)) setUpCard(ctx, c);
  }

  record.Beername = readOr(ctx.working, keys.beerName(colour), UNTITLED);
  record.numberSecondsAgo = fixed((now - (record.timeStamp ?? Number.NaN)) / 1000, 1);
  const lastPost = readNumber(ctx.working.get(keys.lastCloudLogged(colour)));
  record.lastCloudLogged = fixed((ctx.clock.now() - lastPost) / 1000 / 60, 0);

  // A reading taken in just now (its record not stored yet) keeps the hydrometer in range and its card shown.
  const newer = latestReadingTime(ctx, colour);
  const age = newer !== undefined && newer > (record.timeStamp ?? 0) ? fixed((now - newer) / 1000, 1) : record.numberSecondsAgo;
  if (readNumber(age) > STALE_SECONDS) {
    hideCard(ctx, colour);
    if (inRange.includes(colour)) {
      ctx.working.set(keys.inrangebeacons, joinList(inRange.filter((c) => c !== colour)));
    }
  }

  writeCard(ctx, record, colour);
  ctx.working.set(keys.vexoObject(colour), JSON.stringify(record));
  return true;
}

/** One whole refresh pass over every record of the run. */
export function updateBeacons(ctx: AppContext): void {
  for (const record of ctx.beacons.values()) {
    if (!refreshRecord(ctx, record)) return;
  }
}
