import type { AppContext } from '../context.js';
import { CELSIUS, toCelsius, toFahrenheit } from '../calibration/units.js';
import { sectionIds } from '../page/ids.js';
import { storeBoth } from '../store/both.js';
import { keys } from '../store/keys.js';
import { afterLoggingRestore } from '../store/restore.js';
import { fixed, minutesText, readNumber } from '../text/numbers.js';
import { unitsOf } from './current.js';
import { temperatureText } from './figures.js';

/**
 * The alerts block of a colour's settings section: the temperature band, the minutes without a reading,
 * and the two fermentation alerts. Settings are kept in both stores; a temperature in °F whatever unit
 * it was typed in, like the calibration points.
 */

export const alertSettingTexts = {
  savedTitle: 'Saved',
  subtitle: (colour: string) => `Alerts for VEXO | ${colour}`,
  band: (low: string | undefined, high: string | undefined) =>
    low !== undefined && high !== undefined
      ? `You will be alerted below ${low} and above ${high}.`
      : low !== undefined
        ? `You will be alerted below ${low}.`
        : `You will be alerted above ${high}.`,
  silent: (minutes: number) => `You will be alerted when nothing is heard for ${minutesText(minutes)}.`,
  errorTitle: 'Alert not saved',
  bandError: 'Enter a low or a high temperature, or both, as numbers; the low one below the high one.',
  silentError: 'Enter the minutes as a whole number from 1 to 10080 (a week).',
} as const;

/** Temperatures a fermenter can have, in °F; anything else is a typing slip. */
const BAND_F = { min: -40, max: 250 } as const;
const SILENT_MINUTES = { min: 1, max: 10_080 } as const;
const NOTICE_MS = 5000;
const TITLE_RIGHT = 'alert';

function input(ctx: AppContext, id: string): HTMLInputElement | null {
  return ctx.doc.getElementById(id) as HTMLInputElement | null;
}

function saved(ctx: AppContext, colour: string, text: string): void {
  ctx.ui.openNotification({
    icon: 'check',
    title: alertSettingTexts.savedTitle,
    titleRightText: TITLE_RIGHT,
    subtitle: alertSettingTexts.subtitle(colour),
    text,
    closeTimeout: NOTICE_MS,
  });
  // Asked from the user's tap, as browsers require; an answer of no leaves the alerts in the app.
  void ctx.systemNotifications.request().catch(() => undefined);
}

/** A stored °F value as the input shows it, in the colour's unit with one decimal. */
function shown(value: string | null, unit: string): string {
  if (value === null || value === '') return '';
  const f = readNumber(value);
  if (Number.isNaN(f)) return '';
  return fixed(unit === CELSIUS ? toCelsius(f) : f, 1);
}

/** Typed text in the colour's unit as °F; undefined for an empty field, NaN for one that is no number. */
function typedF(text: string, unit: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const value = readNumber(trimmed);
  return unit === CELSIUS ? toFahrenheit(value) : value;
}

export function saveTemperatureBand(ctx: AppContext, colour: string): void {
  const unit = unitsOf(ctx.working, colour).temperature;
  const low = typedF(input(ctx, sectionIds.alertTempLow(colour))?.value ?? '', unit);
  const high = typedF(input(ctx, sectionIds.alertTempHigh(colour))?.value ?? '', unit);
  const valid = (v: number | undefined) => v === undefined || (v >= BAND_F.min && v <= BAND_F.max);
  if ((low === undefined && high === undefined) || !valid(low) || !valid(high) || (low !== undefined && high !== undefined && !(low < high))) {
    ctx.ui.alert(alertSettingTexts.bandError, alertSettingTexts.errorTitle);
    return;
  }
  storeBoth(ctx, keys.alertTempLow(colour), low === undefined ? '' : fixed(low, 1));
  storeBoth(ctx, keys.alertTempHigh(colour), high === undefined ? '' : fixed(high, 1));
  fillBand(ctx, colour);
  const t = (f: number | undefined) => (f === undefined ? undefined : temperatureText(readNumber(fixed(f, 1)), unit));
  saved(ctx, colour, alertSettingTexts.band(t(low), t(high)));
}

export function clearTemperatureBand(ctx: AppContext, colour: string): void {
  storeBoth(ctx, keys.alertTempLow(colour), '');
  storeBoth(ctx, keys.alertTempHigh(colour), '');
  fillBand(ctx, colour);
}

export function saveSilentAlert(ctx: AppContext, colour: string): void {
  const text = (input(ctx, sectionIds.alertSilentInput(colour))?.value ?? '').trim();
  const minutes = readNumber(text);
  if (text === '' || !Number.isInteger(minutes) || minutes < SILENT_MINUTES.min || minutes > SILENT_MINUTES.max) {
    ctx.ui.alert(alertSettingTexts.silentError, alertSettingTexts.errorTitle);
    return;
  }
  storeBoth(ctx, keys.alertSilentMinutes(colour), String(minutes));
  fillSilent(ctx, colour);
  saved(ctx, colour, alertSettingTexts.silent(minutes));
}

export function clearSilentAlert(ctx: AppContext, colour: string): void {
  storeBoth(ctx, keys.alertSilentMinutes(colour), '');
  fillSilent(ctx, colour);
}

/** One of the two fermentation switches: in step with the store, and storing each change the user makes. */
function alertSwitch(ctx: AppContext, colour: string, controlId: string, key: string): void {
  const control = ctx.doc.getElementById(controlId);
  if (!control) return;
  const toggle = ctx.widgets.toggle(control);
  const on = ctx.working.get(key) === '1';
  if (!ctx.state.wired.has(control)) {
    // Set from the store before the handler is attached, so setting up writes nothing.
    if (toggle.checked !== on) toggle.setChecked(on);
    ctx.state.wired.add(control);
    toggle.onChange((checked) => {
      storeBoth(ctx, key, checked ? '1' : '0');
      if (checked) void ctx.systemNotifications.request().catch(() => undefined);
    });
  } else if (toggle.checked !== on) {
    toggle.setChecked(on);
  }
}

/** Fills the alerts block from the stores, temperatures in the colour's unit. */
export function showAlertSettings(ctx: AppContext, colour: string): void {
  // After a cleared working store, once the settings restored with the logging ones have come back.
  afterLoggingRestore(ctx, colour, () => fillAlertSettings(ctx, colour));
}

function fillAlertSettings(ctx: AppContext, colour: string): void {
  fillBand(ctx, colour);
  fillSilent(ctx, colour);
  alertSwitch(ctx, colour, sectionIds.alertFinishedToggle(colour), keys.alertFinished(colour));
  alertSwitch(ctx, colour, sectionIds.alertStuckToggle(colour), keys.alertStuck(colour));
}

/** Each part of the block on its own, so saving one leaves what is typed in another. */
function fillBand(ctx: AppContext, colour: string): void {
  const unit = unitsOf(ctx.working, colour).temperature;
  const unitLabel = ctx.doc.getElementById(sectionIds.alertTempUnit(colour));
  if (unitLabel) unitLabel.textContent = unit;
  const low = input(ctx, sectionIds.alertTempLow(colour));
  if (low) low.value = shown(ctx.working.get(keys.alertTempLow(colour)), unit);
  const high = input(ctx, sectionIds.alertTempHigh(colour));
  if (high) high.value = shown(ctx.working.get(keys.alertTempHigh(colour)), unit);
}

function fillSilent(ctx: AppContext, colour: string): void {
  const silent = input(ctx, sectionIds.alertSilentInput(colour));
  if (silent) silent.value = ctx.working.get(keys.alertSilentMinutes(colour)) ?? '';
}

function flip(ctx: AppContext, id: string): void {
  const control = ctx.doc.getElementById(id);
  if (!control) return;
  const toggle = ctx.widgets.toggle(control);
  toggle.setChecked(!toggle.checked);
}

/** The labels beside the two switches flip them. */
export function finishedAlertLabel(ctx: AppContext, colour: string): void {
  flip(ctx, sectionIds.alertFinishedToggle(colour));
}
export function stuckAlertLabel(ctx: AppContext, colour: string): void {
  flip(ctx, sectionIds.alertStuckToggle(colour));
}
