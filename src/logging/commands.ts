import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { messageOf } from '../text/message.js';
import { noteComment, noteLogEnded } from '../fermentation/marks.js';
import type { TimerHandle } from '../platform/clock.js';
import type { NotificationOptions } from '../platform/toolkit.js';
import { sectionIds } from '../page/ids.js';
import { clearStatuses } from '../dashboard/status.js';
import { storeBoth } from '../store/both.js';
import { DEFAULT_SLOT_FLAGS, keys, NOT_LOGGING, readOr, UNTITLED } from '../store/keys.js';
import { beforeComma, readNumber, splitList } from '../text/numbers.js';
import { beerNameRefusal, emailFits, nameToStore, showBeerName, showEmail, ValidateEmail } from './beername.js';
import { postToCloudURLs } from './cloud.js';
import { endDeviceLog, logToDevice } from './devicelog.js';
import { characterCount, MAX_COMMENT } from '../formats/limits.js';
import { END_OF_LOG, NO_ADDRESS } from '../formats/log-entry.js';
import {
  alreadyLoggingDeviceSubtitle,
  alreadyLoggingSubtitle,
  beerNameTexts,
  commandTexts,
  endingLogSubtitle,
  endUndoneSubtitle,
  START_NEW_LOCAL_LOG,
  TITLE_RIGHT,
} from './texts.js';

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
  const flags = splitList(readOr(ctx.working, keys.cloudurlsenabled(colour), DEFAULT_SLOT_FLAGS));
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
  return typed === '' || !emailFits(typed) ? NO_ADDRESS : typed;
}

function notify(ctx: AppContext, options: Omit<NotificationOptions, 'titleRightText' | 'icon'>): void {
  ctx.ui.openNotification({ icon: 'info', titleRightText: TITLE_RIGHT, ...options });
}

/** The app-wide preloader, shown for a fixed while so the user sees something is happening. */
function showPreloaderFor(ctx: AppContext, ms: number): void {
  ctx.ui.showPreloader();
  ctx.clock.setTimeout(() => ctx.ui.hidePreloader(), ms);
}

/** Runs a delayed step; a fault in it goes to the console instead of escaping the timer. */
function later(ctx: AppContext, ms: number, what: string, step: () => void): TimerHandle {
  return ctx.clock.setTimeout(() => guarded(ctx, what, step), ms);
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
    ctx.state.switchingOnForStart.add(colour);
    try {
      defaultSwitch.turnOn();
      deviceSwitch.turnOn();
    } finally {
      ctx.state.switchingOnForStart.delete(colour);
    }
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
    ctx.ui.prompt(commandTexts.beerNamePromptText, commandTexts.beerNamePromptTitle, (entered) => {
      // Only the first "/" is replaced, and blanks are kept: the name is stored as the user typed it.
      const name = nameToStore(entered);
      const refused = beerNameRefusal(name);
      if (refused) {
        notify(ctx, { title: beerNameTexts.errorTitle, ...refused, closeTimeout: NOTICE_MS });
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
      title: commandTexts.alreadyLogging,
      subtitle: alreadyLoggingSubtitle(colour),
      text: commandTexts.alreadyLoggingText,
      closeTimeout: NOTICE_MS,
    });
    later(ctx, ALREADY_LOGGING_DELAY_MS, 'Start New Log', () => {
      logToDevice(ctx, colour);
      postToCloudURLs(ctx, colour);
    });
  } else if (state.deviceOpen) {
    notify(ctx, {
      title: commandTexts.alreadyLoggingDevice,
      subtitle: alreadyLoggingDeviceSubtitle(colour),
      text: commandTexts.alreadyLoggingDeviceText,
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
    title: commandTexts.emailInvalid,
    subtitle: commandTexts.emailInvalidSubtitle,
    text: commandTexts.tapToCancel,
    closeTimeout: UNDO_WINDOW_MS,
    closeOnClick: true,
    onClick: () => ctx.clock.clearTimeout(pending),
  });
  showPreloaderFor(ctx, PRELOADER_MS);
  pending = later(ctx, UNDO_WINDOW_MS, 'Start New Log', () => {
    ctx.working.set(keys.emailAddress(colour), '');
    showEmail(ctx, colour);
    postToCloudURLs(ctx, colour, NO_ADDRESS);
    logToDevice(ctx, colour, START_NEW_LOCAL_LOG);
    showPreloaderFor(ctx, PRELOADER_MS);
  });
}

/**
 * Comment: the typed text, possibly empty, goes to the cloud and then to the device log. A text too long
 * to log comes back in the prompt's field, so shortening it does not mean typing it again.
 */
export function logOnce(ctx: AppContext, colour: string, typed?: string): void {
  const onOk = (comment: string) => {
    if (characterCount(comment) > MAX_COMMENT) {
      notify(ctx, { title: commandTexts.commentTooLong, subtitle: commandTexts.commentTooLongSubtitle, text: commandTexts.commentTooLongText, closeTimeout: NOTICE_MS });
      logOnce(ctx, colour, comment);
      return;
    }
    postToCloudURLs(ctx, colour, comment);
    logToDevice(ctx, colour, comment);
    guarded(ctx, 'log marks', () => noteComment(ctx, colour, comment));
  };
  ctx.ui.prompt(commandTexts.commentPromptText, commandTexts.commentPromptTitle, onOk, undefined, typed);
}

/** End Log: ends both logs 5000 ms after the tap, unless the notice is tapped first. */
export function endLog(ctx: AppContext, colour: string): void {
  const beer = beforeComma(readOr(ctx.working, keys.beerName(colour), UNTITLED));
  let pending: TimerHandle;
  notify(ctx, {
    title: commandTexts.successEndingLog,
    subtitle: endingLogSubtitle(beer, colour),
    text: commandTexts.tapToUndo,
    closeTimeout: UNDO_WINDOW_MS,
    closeOnClick: true,
    onClick: () => {
      ctx.clock.clearTimeout(pending);
      notify(ctx, { title: commandTexts.endUndoneTitle, subtitle: endUndoneSubtitle(beer, colour), text: commandTexts.endUndoneText, closeTimeout: NOTICE_MS });
    },
  });
  pending = later(ctx, UNDO_WINDOW_MS, 'End Log', () => {
    // Before the name is reset: the post must carry the cloud ID, the one thing that tells the service
    // which log ends (a colour alone may name another phone's log, or the HD twin's). Whatever the post
    // does, thrown or rejected, the log still ends: the files get their last entry and everything resets.
    attempt(ctx, 'End Log post', () => postToCloudURLs(ctx, colour, END_OF_LOG));
    attempt(ctx, 'End Log device entry', () => endDeviceLog(ctx, colour));
    // In both stores: a refill after a restart or a cleared working store must not open the ended logs again.
    storeBoth(ctx, keys.beerName(colour), UNTITLED);
    storeBoth(ctx, keys.localJSONfileName(colour), NOT_LOGGING);
    storeBoth(ctx, keys.localCSVfileName(colour), NOT_LOGGING);
    guarded(ctx, 'End Log', () => showBeerName(ctx, colour));
    guarded(ctx, 'End Log', () => clearStatuses(ctx, colour));
    guarded(ctx, 'log marks', () => noteLogEnded(ctx, colour));
  });
}

/** Runs a step whose fault, thrown at once or as a rejected promise, goes to the console and no further. */
function attempt(ctx: AppContext, what: string, step: () => unknown): void {
  guarded(ctx, what, () => {
    const result = step();
    if (result instanceof Promise) result.catch((error: unknown) => ctx.console.warn(`${what} failed:`, messageOf(error)));
  });
}
