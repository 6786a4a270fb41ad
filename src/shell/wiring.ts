import { addSGPoints, addTempPoints, getUncalibratedSGPoint, getUncalibratedTempPoint } from '../calibration/buttons.js';
import { updateSGcallist, updateTempcallist } from '../calibration/lists.js';
import { calPrompt } from '../calibration/prompts.js';
import { getCalFerm, getCalTemp } from '../calibration/correction.js';
import { getUnitsFromSettings, toggleUnits } from '../calibration/unit-commands.js';
import type { AppContext } from '../context.js';
import { doOnOrientationChange, showCard } from '../dashboard/cards.js';
import { updateBeacons, type ScreenSetUp } from '../dashboard/refresh.js';
import { showSection } from '../dashboard/settings.js';
import { setCloudStatusLink, showCloudLogPage } from '../dashboard/status.js';
import { showFiguresLine } from '../dashboard/figures-line.js';
import { showAlertsLine } from '../dashboard/alerts-line.js';
import { openHistory } from '../dashboard/history-open.js';
import { guarded } from '../guarded.js';
import { carriesCloudID, clearBeerName, clearEmail, setBeerName, setEmail, showBeerName, showEmail } from '../logging/beername.js';
import { postToCloudURLs } from '../logging/cloud.js';
import { endLog, logOnce, startLogging } from '../logging/commands.js';
import { logToDevice } from '../logging/devicelog.js';
import {
  clearCustomCloudURL1,
  clearCustomCloudURL2,
  clearDefaultCloudURL,
  cloudIntervalStepper,
  custom1Toggle,
  custom2Toggle,
  defaultToggle,
  deviceToggle,
  setCustomCloudURL1,
  setCustomCloudURL2,
  setDefaultCloudURL,
  showCloudURLs,
  toggleCustomCloudURL1,
  toggleCustomCloudURL2,
  toggleDefaultCloudURL,
  toggleDeviceLogging,
} from '../logging/switches.js';
import { onEnterOrSpace } from '../page/element.js';
import { cardIds, sectionIds } from '../page/ids.js';
import type { ReadingRoad } from '../scan/ranging.js';
import { keys, readOr, UNTITLED } from '../store/keys.js';
import { keepScreenOn } from './awake.js';
import { followHistory, takeIntoHistory } from './history-feed.js';
import {
  clearSilentAlert,
  clearTemperatureBand,
  finishedAlertLabel,
  saveSilentAlert,
  saveTemperatureBand,
  showAlertSettings,
  stuckAlertLabel,
} from '../fermentation/alert-settings.js';

/**
 * Where the subsystems meet: which tap runs which operation, what a freshly rendered card is filled
 * with, and the steps a reading leads to, in the order they run. Nothing below the shell imports
 * another subsystem's operations; they are handed in from here.
 */

/** The units radios act this long after a tap, once the toolkit has moved the selection. */
export const UNITS_RADIO_DELAY_MS = 300;
/** The info links of a section, numbered as their popovers. */
const INFO_LINKS = [1, 2, 3, 4, 5] as const;

type Operation = (ctx: AppContext, colour: string) => void;
type ControlOperation = (ctx: AppContext, control: HTMLElement) => void;

/** One control and what its tap runs. */
interface Wire {
  /** The control's element id for a colour. */
  id: (colour: string) => string;
  /**
   * "set-up": bound at every card set-up by the control's one tap handler, so it never carries two.
   * "build": bound once when the section is built, with Enter and Space on controls that are no button.
   */
  bound: 'set-up' | 'build';
  run: (ctx: AppContext, colour: string, control: HTMLElement) => void;
}

const onSetUp = (id: Wire['id'], run: Operation): Wire => ({ id, bound: 'set-up', run: (ctx, colour) => run(ctx, colour) });
const onBuild = (id: Wire['id'], run: Operation): Wire => ({ id, bound: 'build', run: (ctx, colour) => run(ctx, colour) });
/** For the calibration buttons, which read the colour (and the water gravity) from the control itself. */
const onBuildControl = (id: Wire['id'], run: ControlOperation): Wire => ({
  id,
  bound: 'build',
  run: (ctx, _colour, control) => run(ctx, control),
});

/** Every tap of a card and its settings section, and the operation it runs. */
export const wiring: readonly Wire[] = [
  // The card's options.
  onSetUp(cardIds.calButton, calPrompt),
  onSetUp(cardIds.logButton, startLogging),
  onSetUp(cardIds.unitsButton, (ctx, colour) => {
    toggleUnits(ctx, colour);
    refresh(ctx);
    showFiguresLine(ctx, colour);
    showAlertSettings(ctx, colour);
  }),
  onSetUp(cardIds.historyButton, openHistory),
  onSetUp(cardIds.figuresLine, openHistory),
  onSetUp(cardIds.alertsLine, openHistory),
  onSetUp(sectionIds.unitsList, (ctx, colour) => {
    // The toolkit moves the radio selection after the tap; read it once that has happened.
    ctx.clock.setTimeout(
      () =>
        guarded(ctx, 'units radios', () => {
          getUnitsFromSettings(ctx, colour);
          refresh(ctx);
          showFiguresLine(ctx, colour);
          showAlertSettings(ctx, colour);
        }),
      UNITS_RADIO_DELAY_MS,
    );
  }),
  // Beer name and e-mail.
  onBuild(sectionIds.saveBeerName, setBeerName),
  onBuild(sectionIds.clearBeerName, clearBeerName),
  onBuild(sectionIds.saveEmail, setEmail),
  onBuild(sectionIds.clearEmail, clearEmail),
  // The labels beside the switches.
  onBuild(sectionIds.deviceToggleLabel, deviceToggle),
  onBuild(sectionIds.defaultToggleLabel, defaultToggle),
  onBuild(sectionIds.custom1ToggleLabel, custom1Toggle),
  onBuild(sectionIds.custom2ToggleLabel, custom2Toggle),
  // The log commands.
  onBuild(sectionIds.startLogging, startLogging),
  onBuild(sectionIds.logOnce, logOnce),
  onBuild(sectionIds.endLog, endLog),
  // Endpoint URLs.
  onBuild(sectionIds.saveDefaultURL, setDefaultCloudURL),
  onBuild(sectionIds.clearDefaultURL, clearDefaultCloudURL),
  onBuild(sectionIds.saveCustomURL1, setCustomCloudURL1),
  onBuild(sectionIds.clearCustomURL1, clearCustomCloudURL1),
  onBuild(sectionIds.saveCustomURL2, setCustomCloudURL2),
  onBuild(sectionIds.clearCustomURL2, clearCustomCloudURL2),
  // Calibration.
  onBuildControl(sectionIds.tareInWater, addSGPoints),
  onBuildControl(sectionIds.getUncalSG, getUncalibratedSGPoint),
  onBuildControl(sectionIds.addSGPoint, addSGPoints),
  onBuildControl(sectionIds.getUncalTemp, getUncalibratedTempPoint),
  onBuildControl(sectionIds.addTempPoint, addTempPoints),
  // Alerts.
  onBuild(sectionIds.saveTempBand, saveTemperatureBand),
  onBuild(sectionIds.clearTempBand, clearTemperatureBand),
  onBuild(sectionIds.saveSilent, saveSilentAlert),
  onBuild(sectionIds.clearSilent, clearSilentAlert),
  onBuild(sectionIds.alertFinishedLabel, finishedAlertLabel),
  onBuild(sectionIds.alertStuckLabel, stuckAlertLabel),
];

/** What a freshly rendered card and section are filled with, in this order; each on its own. */
export const setUpSteps: readonly [string, Operation][] = [
  ['doOnOrientationChange', (ctx) => doOnOrientationChange(ctx)],
  ['cloud status', restoreCloudLink],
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
  ['showAlertSettings', showAlertSettings],
  ['showAlertsLine', showAlertsLine],
];

/**
 * A render made the card and section anew: the section links the last cloud log's page whenever one is
 * stored, the card's status only while that log runs (after End Log the card stays empty).
 */
function restoreCloudLink(ctx: AppContext, colour: string): void {
  const docLongURL = ctx.working.get(keys.docLongURL(colour));
  if (docLongURL === null) return;
  showCloudLogPage(ctx, colour, docLongURL);
  if (carriesCloudID(readOr(ctx.working, keys.beerName(colour), UNTITLED))) setCloudStatusLink(ctx, colour, docLongURL, 'cloud');
}

/** An id as a quoted CSS string (colour names hold "•", ids of "Calibrate in Water" hold "."). */
function cssString(id: string): string {
  return id.replace(/["\\]/g, '\\$&');
}

function within(root: HTMLElement, id: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[id="${cssString(id)}"]`);
}

/** Binds a tap (and Enter/Space for the controls that are no button) on a control of a section being built. */
function bindOnBuild(ctx: AppContext, control: HTMLElement, name: string, run: () => void): void {
  control.addEventListener('click', (event) => {
    event.preventDefault();
    guarded(ctx, name, run);
  });
  if (control.tagName !== 'BUTTON') onEnterOrSpace(control, () => guarded(ctx, name, run));
}

/** Wires a section just built: its own buttons and labels, and the info links that open its popovers. */
export function wireSection(ctx: AppContext, section: HTMLElement, colour: string): void {
  for (const wire of wiring) {
    if (wire.bound !== 'build') continue;
    const id = wire.id(colour);
    const control = within(section, id);
    if (control) bindOnBuild(ctx, control, id, () => wire.run(ctx, colour, control));
  }
  for (const n of INFO_LINKS) {
    const popover = within(section, sectionIds.infoPopover(colour, n));
    const link = within(section, sectionIds.infoLink(colour, n));
    if (popover && link) bindOnBuild(ctx, link, link.id, () => ctx.widgets.openPopover(popover, link));
  }
}

/** Fills a freshly rendered card and section of one colour from the stores and wires the card's controls. */
export function setUpCard(ctx: AppContext, colour: string): void {
  for (const [name, step] of setUpSteps) guarded(ctx, name, () => step(ctx, colour));
  for (const wire of wiring) {
    if (wire.bound !== 'set-up') continue;
    const id = wire.id(colour);
    const control = ctx.doc.getElementById(id);
    // The property holds one handler, so a control set up again never carries two bindings.
    if (control) control.onclick = () => guarded(ctx, id, () => wire.run(ctx, colour, control));
  }
}

export const screens: ScreenSetUp = { wireSection, setUpCard };

/** One refresh pass of the dashboard, with the shell's set-up of newly rendered screens; then the screen lock. */
export function refresh(ctx: AppContext): void {
  updateBeacons(ctx, screens);
  guarded(ctx, 'history', () => followHistory(ctx));
  guarded(ctx, 'keepScreenOn', () => keepScreenOn(ctx));
}

/** The steps a reading leads to, as the intake and the ranging callback run them. */
export const road: ReadingRoad = {
  intake: {
    show: [(ctx, record) => showCard(ctx, record.Color, record.timeStamp), (ctx, record) => showSection(ctx, record.Color)],
    calibratedGravity: getCalFerm,
    calibratedTemperature: getCalTemp,
    log: [
      { name: 'postToCloudURLs', run: (ctx, colour) => postToCloudURLs(ctx, colour) },
      { name: 'logToDevice', run: (ctx, colour) => logToDevice(ctx, colour) },
    ],
    taken: [takeIntoHistory],
  },
  refresh,
};
