import type { AppContext } from '../context.js';
import type { Toggle } from '../platform/widgets.js';
import { sectionIds } from '../page/ids.js';
import { storeBoth } from '../store/both.js';
import { ALL_SLOTS_OFF, DEFAULT_SLOT_FLAGS, defaultCloudURLs, keys, readOr } from '../store/keys.js';
import { afterLoggingRestore } from '../store/restore.js';
import { joinList, readNumber, splitList } from '../text/numbers.js';
import { postToCloudURLs } from './cloud.js';
import { logToDevice } from './devicelog.js';
import { checkCloudURL, sendsUnencrypted, UNENCRYPTED_NOTE } from './cloud-url.js';
import { DEVICE_LOGGING_TOGGLED, MINIMUM_INTERVAL_TOAST, TITLE_RIGHT, urlSubtitle, urlTexts } from './texts.js';

/**
 * Where a colour's readings go and how often: the device-logging switch, the three endpoint switches,
 * the three endpoint URLs and the logging interval. Every write goes to the working store, then the
 * durable one (not awaited).
 */

const INTERVAL = { min: 15, max: 1440, step: 15 } as const;

function element(ctx: AppContext, id: string): HTMLElement | null {
  return ctx.doc.getElementById(id);
}

/** Wires a change handler once per rendered control (a render makes new controls). */
function firstWiring(ctx: AppContext, control: HTMLElement): boolean {
  if (ctx.state.wired.has(control)) return false;
  ctx.state.wired.add(control);
  return true;
}

/** Brings a switch in step with a stored "1"/"0"; any other value leaves it alone. A flip runs its handler. */
function sync(toggle: Toggle, value: string | undefined): void {
  if (value === '1' && !toggle.checked) toggle.setChecked(true);
  else if (value === '0' && toggle.checked) toggle.setChecked(false);
}

// ---- The device-logging switch.

export function toggleDeviceLogging(ctx: AppContext, colour: string): void {
  const control = element(ctx, sectionIds.deviceToggle(colour));
  if (!control) return;
  const key = keys.deviceLoggingEnabled(colour);
  const toggle = ctx.widgets.toggle(control);
  if (firstWiring(ctx, control)) {
    toggle.onChange((checked) => {
      storeBoth(ctx, key, checked ? '1' : '0');
      if (checked) logToDevice(ctx, colour, DEVICE_LOGGING_TOGGLED);
    });
  }
  // After a clear the stored state may still be on its way back; a missing one is not yet "off".
  afterLoggingRestore(ctx, colour, () => sync(toggle, readOr(ctx.working, key, '0')));
}

// ---- The three endpoint switches share one flag list.

function toggleSlot(ctx: AppContext, colour: string, slot: 0 | 1 | 2, controlId: string, fallback: string): void {
  const control = element(ctx, controlId);
  if (!control) return;
  const key = keys.cloudurlsenabled(colour);
  const toggle = ctx.widgets.toggle(control);
  if (firstWiring(ctx, control)) {
    toggle.onChange((checked) => {
      const flags = splitList(readOr(ctx.working, key, fallback));
      flags[slot] = checked ? '1' : '0';
      storeBoth(ctx, key, Array.from(flags, (f) => f ?? ''));
      if (checked) postToCloudURLs(ctx, colour);
    });
  }
  afterLoggingRestore(ctx, colour, () => sync(toggle, splitList(readOr(ctx.working, key, fallback))[slot]));
}

export function toggleDefaultCloudURL(ctx: AppContext, colour: string): void {
  toggleSlot(ctx, colour, 0, sectionIds.defaultToggle(colour), ALL_SLOTS_OFF);
}
export function toggleCustomCloudURL1(ctx: AppContext, colour: string): void {
  toggleSlot(ctx, colour, 1, sectionIds.custom1Toggle(colour), DEFAULT_SLOT_FLAGS);
}
export function toggleCustomCloudURL2(ctx: AppContext, colour: string): void {
  toggleSlot(ctx, colour, 2, sectionIds.custom2Toggle(colour), DEFAULT_SLOT_FLAGS);
}

// ---- The labels beside the switches flip them exactly as a tap on the switch does.

function flip(ctx: AppContext, controlId: string): void {
  const control = element(ctx, controlId);
  if (!control) return;
  const toggle = ctx.widgets.toggle(control);
  toggle.setChecked(!toggle.checked);
}

export function deviceToggle(ctx: AppContext, colour: string): void {
  flip(ctx, sectionIds.deviceToggle(colour));
}
export function defaultToggle(ctx: AppContext, colour: string): void {
  flip(ctx, sectionIds.defaultToggle(colour));
}
export function custom1Toggle(ctx: AppContext, colour: string): void {
  flip(ctx, sectionIds.custom1Toggle(colour));
}
export function custom2Toggle(ctx: AppContext, colour: string): void {
  flip(ctx, sectionIds.custom2Toggle(colour));
}

// ---- Endpoint URLs.

function notify(ctx: AppContext, icon: 'check' | 'info', title: string, url: string, text: string): void {
  ctx.ui.openNotification({ icon, title, titleRightText: TITLE_RIGHT, subtitle: urlSubtitle(url), text, closeTimeout: 5000 });
}

/** The three slot URLs as stored, missing slots empty. */
function readSlots(ctx: AppContext, colour: string): string[] {
  const stored = splitList(readOr(ctx.working, keys.cloudurls(colour), defaultCloudURLs(ctx.config.defaultCloudURL)));
  return [0, 1, 2].map((i) => stored[i] ?? '');
}

function writeSlots(ctx: AppContext, colour: string, slots: readonly string[]): void {
  storeBoth(ctx, keys.cloudurls(colour), joinList(slots));
}

function inputOf(ctx: AppContext, id: string): HTMLInputElement | null {
  return ctx.doc.getElementById(id) as HTMLInputElement | null;
}

/** The note line under a URL field: the refusal of what was typed, or that readings go there unencrypted. */
function showNote(ctx: AppContext, noteId: string, url: string, refusal?: string): void {
  const note = ctx.doc.getElementById(noteId);
  if (!note) return;
  const plain = refusal === undefined && url !== '' && sendsUnencrypted(url);
  note.textContent = refusal ?? (plain ? UNENCRYPTED_NOTE : '');
  note.classList.toggle('is-refused', refusal !== undefined);
  note.classList.toggle('is-plain', plain);
}

/** Each slot's field and note. */
const SLOT_FIELDS = [
  { input: sectionIds.defaultURLInput, note: sectionIds.defaultURLNote },
  { input: sectionIds.customURL1Input, note: sectionIds.customURL1Note },
  { input: sectionIds.customURL2Input, note: sectionIds.customURL2Note },
] as const;

function saveSlot(ctx: AppContext, colour: string, slot: 0 | 1 | 2, title: string): void {
  const ids = SLOT_FIELDS[slot];
  const input = inputOf(ctx, ids.input(colour));
  const url = (input?.value ?? '').trim();
  const checked = checkCloudURL(url);
  if (!checked.ok) {
    // Refused where it is typed, and nothing stored: the slot keeps the URL it had.
    showNote(ctx, ids.note(colour), url, checked.reason);
    notify(ctx, 'info', urlTexts.refusedTitle, url, checked.reason);
    return;
  }
  const slots = readSlots(ctx, colour);
  slots[slot] = checked.url;
  writeSlots(ctx, colour, slots);
  showNote(ctx, ids.note(colour), checked.url);
  notify(ctx, 'check', title, checked.url, sendsUnencrypted(checked.url) ? `${urlTexts.willBeUsed} ${urlTexts.unencrypted}` : urlTexts.willBeUsed);
}

function clearSlot(ctx: AppContext, colour: string, slot: 1 | 2, title: string): void {
  const ids = SLOT_FIELDS[slot];
  const slots = readSlots(ctx, colour);
  const before = slots[slot];
  slots[slot] = '';
  writeSlots(ctx, colour, slots);
  const input = inputOf(ctx, ids.input(colour));
  if (input) input.value = '';
  showNote(ctx, ids.note(colour), '');
  notify(ctx, 'info', title, before, urlTexts.noLongerUsed);
}

export function setDefaultCloudURL(ctx: AppContext, colour: string): void {
  saveSlot(ctx, colour, 0, urlTexts.defaultSavedTitle);
}
export function clearDefaultCloudURL(ctx: AppContext, colour: string): void {
  const slots = readSlots(ctx, colour);
  slots[0] = ctx.config.defaultCloudURL;
  writeSlots(ctx, colour, slots);
  const input = inputOf(ctx, sectionIds.defaultURLInput(colour));
  if (input) input.value = '';
  showNote(ctx, sectionIds.defaultURLNote(colour), '');
  notify(ctx, 'info', urlTexts.defaultResetTitle, ctx.config.defaultCloudURL, urlTexts.defaultResetText);
}
export function setCustomCloudURL1(ctx: AppContext, colour: string): void {
  saveSlot(ctx, colour, 1, urlTexts.custom1SavedTitle);
}
export function clearCustomCloudURL1(ctx: AppContext, colour: string): void {
  clearSlot(ctx, colour, 1, urlTexts.custom1ClearedTitle);
}
export function setCustomCloudURL2(ctx: AppContext, colour: string): void {
  saveSlot(ctx, colour, 2, urlTexts.custom2SavedTitle);
}
export function clearCustomCloudURL2(ctx: AppContext, colour: string): void {
  clearSlot(ctx, colour, 2, urlTexts.custom2ClearedTitle);
}

/**
 * Fills the three URL fields; the built-in default shows as an empty field. The note under each says
 * when readings go to the shown address unencrypted (or, for an address saved before URLs were checked,
 * why it cannot take them), and follows what is typed until the next save.
 */
export function showCloudURLs(ctx: AppContext, colour: string): void {
  for (const ids of SLOT_FIELDS) {
    const input = inputOf(ctx, ids.input(colour));
    if (input && firstWiring(ctx, input)) {
      input.addEventListener('input', () => showNote(ctx, ids.note(colour), input.value.trim()));
    }
  }
  afterLoggingRestore(ctx, colour, () => {
    const slots = splitList(readOr(ctx.working, keys.cloudurls(colour), ',,'));
    const first = slots[0] ?? '';
    const shown = [first === ctx.config.defaultCloudURL ? '' : first, slots[1] ?? '', slots[2] ?? ''];
    SLOT_FIELDS.forEach((ids, slot) => {
      const value = shown[slot];
      const input = inputOf(ctx, ids.input(colour));
      if (input) input.value = value;
      const checked = value === '' ? undefined : checkCloudURL(value);
      showNote(ctx, ids.note(colour), value, checked && !checked.ok ? checked.reason : undefined);
    });
  });
}

// ---- Logging interval.

export function cloudIntervalStepper(ctx: AppContext, colour: string): void {
  const control = element(ctx, sectionIds.intervalStepper(colour));
  if (!control) return;
  const key = keys.cloudInterval(colour);
  const stepper = ctx.widgets.stepper(control, { ...INTERVAL, value: INTERVAL.min });
  if (firstWiring(ctx, control)) {
    stepper.onChange((minutes) => {
      storeBoth(ctx, key, minutes);
      if (minutes === INTERVAL.min && !ctx.state.settingUp.has(control)) {
        ctx.ui
          .createToast({ icon: 'check', text: MINIMUM_INTERVAL_TOAST, position: 'center', closeTimeout: 2000 })
          .open();
      }
    });
  }
  // The set-up never shows the toast. A stored text that is no number leaves the stepper at its start.
  afterLoggingRestore(ctx, colour, () => {
    const stored = readNumber(readOr(ctx.working, key, '15'));
    ctx.state.settingUp.add(control);
    try {
      if (Number.isFinite(stored)) stepper.setValue(stored);
    } finally {
      ctx.state.settingUp.delete(control);
    }
  });
}
