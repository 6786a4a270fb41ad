import type { AppContext } from '../context.js';
import type { TimerHandle } from '../platform/clock.js';
import type { NotificationOptions } from '../platform/toolkit.js';
import { sectionIds } from '../dashboard/ids.js';
import { clearStatuses } from '../dashboard/status.js';
import { keys, NOT_LOGGING, readOr, UNTITLED } from '../store/keys.js';
import { readNumber, splitList } from '../text/numbers.js';
import { beerNameTexts, beerNameTooLong, emailFits, nameToStore, showBeerName, showEmail, ValidateEmail } from './beername.js';
import { postToCloudURLs } from './cloud.js';
import { logToDevice } from './devicelog.js';
import { atMost, characterCount, MAX_COMMENT } from './limits.js';

/** Comments that steer the device log and the cloud poster. */
export const START_NEW_LOCAL_LOG = 'start new local log';
export const END_OF_LOG = 'End of log';
/** Sent instead of an address when a cloud log starts without one. */
export const NO_EMAIL = '@';

export const ALERT = 'alert';
export const ALREADY_LOGGING = 'Already Logging';
export const ALREADY_LOGGING_TEXT = 'Data will be added to the current log.';
export const ALREADY_LOGGING_DEVICE = 'Already Logging to Device';
export const ALREADY_LOGGING_DEVICE_TEXT = 'Data will be added to the current device log.';
export const EMAIL_INVALID = 'Email not provided or is invalid';
export const EMAIL_INVALID_SUBTITLE = 'Log will be started without email address.';
export const TAP_TO_CANCEL = 'Tap to Cancel';
export const SUCCESS_ENDING_LOG = 'Success Ending Log';
export const TAP_TO_UNDO = 'Tap to Undo';
export const BEER_NAME_PROMPT_TITLE = 'Enter Beer Name?';
export const BEER_NAME_PROMPT_TEXT = 'Enter new beer name or leave blank for "Untitled".';
export const COMMENT_PROMPT_TITLE = 'Add Comment';
export const COMMENT_PROMPT_TEXT = 'Enter comment below and tap "OK"';
export const COMMENT_TOO_LONG = 'Comment Not Logged';
export const COMMENT_TOO_LONG_SUBTITLE = 'Comment too long.';
export const COMMENT_TOO_LONG_TEXT = `A comment can have ${atMost(MAX_COMMENT)}.`;

export const alreadyLoggingSubtitle = (colour: string) => `Cloud logging for VEXO | ${colour} in progress.`;
// The missing space after the bar is how the app has always written it.
export const alreadyLoggingDeviceSubtitle = (colour: string) => `Device logging for VEXO |${colour} in progress.`;
export const endingLogSubtitle = (beer: string, colour: string) => `Logging completed for ${beer} (${colour} VEXO)`;

/** How long the "already logging" notices stay before the entry is made. */
export const ALREADY_LOGGING_DELAY_MS = 3000;
/** How long the user has to tap a notice away before its start or end goes ahead. */
export const UNDO_WINDOW_MS = 5000;
export const PRELOADER_MS = 3000;
export const NOTICE_MS = 5000;

/** What a colour's logs look like at the moment a command runs. */
interface LogState {
  beerFields: string[];
  emailText: string;
  emailValid: boolean;
  slotOn: boolean;
  cloudRunning: boolean;
  deviceOpen: boolean;
  anyFileSet: boolean;
}

function readLogState(ctx: AppContext, colour: string): LogState {
  const beerFields = splitList(readOr(ctx.working, keys.beerName(colour), UNTITLED));
  const emailText = emailTextOf(ctx, colour);
  // The settings section writes the flags when it is set up; until then read them as the poster does,
  // so the e-mail check matches what the post will really do.
  const flags = splitList(readOr(ctx.working, keys.cloudurlsenabled(colour), '1,0,0'));
  const csv = readOr(ctx.working, keys.localCSVfileName(colour), NOT_LOGGING);
  const json = readOr(ctx.working, keys.localJSONfileName(colour), NOT_LOGGING);
  return {
    beerFields,
    emailText,
    emailValid: ValidateEmail(emailText),
    slotOn: flags.some((f) => f === '1'),
    // A missing or non-numeric cloud ID reads as NaN or 0, neither of which counts.
    cloudRunning: readNumber(beerFields[1]) > 0,
    deviceOpen: csv !== NOT_LOGGING && json !== NOT_LOGGING,
    anyFileSet: csv !== NOT_LOGGING || json !== NOT_LOGGING,
  };
}

/**
 * The stored address, else the e-mail field as typed, else "@". A text longer than any address is
 * passed over: no mail server would take it, and the cloud service would refuse the post.
 */
function emailTextOf(ctx: AppContext, colour: string): string {
  const stored = ctx.working.get(keys.emailAddress(colour));
  if (stored && emailFits(stored)) return stored;
  const field = ctx.doc.getElementById(sectionIds.emailInput(colour)) as HTMLInputElement | null;
  const typed = field?.value ?? '';
  return typed === '' || !emailFits(typed) ? NO_EMAIL : typed;
}

function notify(ctx: AppContext, options: Omit<NotificationOptions, 'titleRightText' | 'icon'>): void {
  ctx.ui.openNotification({ icon: 'info', titleRightText: ALERT, ...options });
}

/** The app-wide preloader, shown for a fixed while so the user sees something is happening. */
function showPreloaderFor(ctx: AppContext, ms: number): void {
  ctx.ui.showPreloader();
  ctx.clock.setTimeout(() => ctx.ui.hidePreloader(), ms);
}

/** Runs a delayed step; a fault in it goes to the console instead of escaping the timer. */
function later(ctx: AppContext, ms: number, what: string, step: () => void): TimerHandle {
  return ctx.clock.setTimeout(() => {
    try {
      step();
    } catch (error) {
      ctx.console.log(`${what} failed: ${String(error)}`);
    }
  }, ms);
}

interface SwitchView {
  on: boolean;
  turnOn(): void;
}

/**
 * A main switch of the colour's section as the user sees it. Turning it on goes through the switch,
 * so its own change handling runs as if tapped.
 */
function mainSwitch(ctx: AppContext, elementId: string): SwitchView | undefined {
  const element = ctx.doc.getElementById(elementId);
  if (!element) return undefined;
  const toggle = ctx.widgets.toggle(element);
  return { on: toggle.checked, turnOn: () => toggle.setChecked(true) };
}

/** Start New Log: the first tap with both main switches off only turns them on. */
export function startLogging(ctx: AppContext, colour: string): void {
  const state = readLogState(ctx, colour);

  const defaultSwitch = mainSwitch(ctx, sectionIds.defaultToggle(colour));
  const deviceSwitch = mainSwitch(ctx, sectionIds.deviceToggle(colour));
  if (defaultSwitch && deviceSwitch && !defaultSwitch.on && !deviceSwitch.on) {
    defaultSwitch.turnOn();
    deviceSwitch.turnOn();
    return;
  }

  if (state.cloudRunning || state.anyFileSet) {
    addToRunningLogs(ctx, colour, state);
    return;
  }

  if (!state.emailValid && state.slotOn) {
    startWithoutEmail(ctx, colour);
    return;
  }

  if (state.beerFields[0] === UNTITLED) {
    ctx.ui.prompt(BEER_NAME_PROMPT_TEXT, BEER_NAME_PROMPT_TITLE, (entered) => {
      // Only the first "/" is replaced, and blanks are kept: the name is stored as the user typed it.
      const name = nameToStore(entered);
      // A comma would be read back as the start of a cloud ID, so it is refused as Save refuses it.
      if (name.includes(',')) {
        notify(ctx, {
          title: beerNameTexts.errorTitle,
          subtitle: beerNameTexts.noCommas,
          text: beerNameTexts.enterWithoutCommas,
          closeTimeout: NOTICE_MS,
        });
        return;
      }
      if (beerNameTooLong(name)) {
        notify(ctx, { title: beerNameTexts.errorTitle, subtitle: beerNameTexts.tooLong, text: beerNameTexts.enterShorter, closeTimeout: NOTICE_MS });
        return;
      }
      ctx.working.set(keys.beerName(colour), name);
      showBeerName(ctx, colour);
      startNewLogs(ctx, colour, state.emailText);
    });
    return;
  }

  startNewLogs(ctx, colour, state.emailText);
}

function startNewLogs(ctx: AppContext, colour: string, comment: string): void {
  postToCloudURLs(ctx, colour, comment);
  logToDevice(ctx, colour, START_NEW_LOCAL_LOG);
  showPreloaderFor(ctx, PRELOADER_MS);
}

/** A log already runs: say so, then add one entry to what runs, device log first. */
function addToRunningLogs(ctx: AppContext, colour: string, state: LogState): void {
  if (state.cloudRunning && state.slotOn) {
    notify(ctx, {
      title: ALREADY_LOGGING,
      subtitle: alreadyLoggingSubtitle(colour),
      text: ALREADY_LOGGING_TEXT,
      closeTimeout: NOTICE_MS,
    });
    later(ctx, ALREADY_LOGGING_DELAY_MS, 'Start New Log', () => {
      logToDevice(ctx, colour);
      postToCloudURLs(ctx, colour);
    });
  } else if (state.deviceOpen) {
    notify(ctx, {
      title: ALREADY_LOGGING_DEVICE,
      subtitle: alreadyLoggingDeviceSubtitle(colour),
      text: ALREADY_LOGGING_DEVICE_TEXT,
      closeTimeout: NOTICE_MS,
    });
    later(ctx, ALREADY_LOGGING_DELAY_MS, 'Start New Log', () => {
      logToDevice(ctx, colour);
      postToCloudURLs(ctx, colour, state.emailText);
    });
  } else {
    logToDevice(ctx, colour, START_NEW_LOCAL_LOG);
  }
}

/** No usable address: warn, and start without one unless the notice is tapped within the window. */
function startWithoutEmail(ctx: AppContext, colour: string): void {
  let pending: TimerHandle;
  notify(ctx, {
    title: EMAIL_INVALID,
    subtitle: EMAIL_INVALID_SUBTITLE,
    text: TAP_TO_CANCEL,
    closeTimeout: UNDO_WINDOW_MS,
    closeOnClick: true,
    onClick: () => ctx.clock.clearTimeout(pending),
  });
  showPreloaderFor(ctx, PRELOADER_MS);
  pending = later(ctx, UNDO_WINDOW_MS, 'Start New Log', () => {
    ctx.working.set(keys.emailAddress(colour), '');
    showEmail(ctx, colour);
    postToCloudURLs(ctx, colour, NO_EMAIL);
    logToDevice(ctx, colour, START_NEW_LOCAL_LOG);
    showPreloaderFor(ctx, PRELOADER_MS);
  });
}

/** Comment: the typed text, possibly empty, goes to the cloud and then to the device log. */
export function logOnce(ctx: AppContext, colour: string): void {
  ctx.ui.prompt(COMMENT_PROMPT_TEXT, COMMENT_PROMPT_TITLE, (comment) => {
    if (characterCount(comment) > MAX_COMMENT) {
      notify(ctx, { title: COMMENT_TOO_LONG, subtitle: COMMENT_TOO_LONG_SUBTITLE, text: COMMENT_TOO_LONG_TEXT, closeTimeout: NOTICE_MS });
      return;
    }
    postToCloudURLs(ctx, colour, comment);
    logToDevice(ctx, colour, comment);
  });
}

/** End Log: ends both logs 5000 ms after the tap, unless the notice is tapped first. */
export function endLog(ctx: AppContext, colour: string): void {
  const beer = splitList(readOr(ctx.working, keys.beerName(colour), UNTITLED))[0];
  let pending: TimerHandle;
  notify(ctx, {
    title: SUCCESS_ENDING_LOG,
    subtitle: endingLogSubtitle(beer, colour),
    text: TAP_TO_UNDO,
    closeTimeout: UNDO_WINDOW_MS,
    closeOnClick: true,
    onClick: () => ctx.clock.clearTimeout(pending),
  });
  pending = later(ctx, UNDO_WINDOW_MS, 'End Log', () => {
    ctx.working.set(keys.beerName(colour), UNTITLED);
    showBeerName(ctx, colour);
    // After the reset above, so this post's Beer field is "Untitled".
    postToCloudURLs(ctx, colour, END_OF_LOG);
    ctx.working.set(keys.localJSONfileName(colour), NOT_LOGGING);
    ctx.working.set(keys.localCSVfileName(colour), NOT_LOGGING);
    clearStatuses(ctx, colour);
  });
}
