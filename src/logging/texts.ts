/** Every text logging shows or sends, spelled as the user sees it. Values go in where the braces stood. */

import type { CloudServiceFacts } from '../state.js';
import { MAX_BEER_NAME, MAX_COMMENT, MAX_EMAIL } from '../formats/limits.js';

/** The refusal's own words: "at most 50 characters". */
const atMost = (limit: number) => `at most ${limit} characters`;

// ---- Comments that steer the device log and the cloud poster instead of being written as they are.

/** Starts a device log (or adds to the open one). */
export const START_NEW_LOCAL_LOG = 'start new local log';
/** Turning device logging on adds to an open log, or tells the user how to start one. */
export const DEVICE_LOGGING_TOGGLED = 'device logging toggled';
/** A `result` holding this asks the user to start a new log. */
export const START_NEW_LOG = 'Start New Log';

// ---- Every logging notification carries this to the right of its title.

export const TITLE_RIGHT = 'alert';

/** "{beer} ({colour} VEXO)": the log's name as notices, file names and e-mails write it. */
export const beerOf = (beer: string, colour: string) => `${beer} (${colour} VEXO)`;

// ---- The cloud poster.

export const cloudTexts = {
  connectingTitle: 'Connecting to cloud...',
  connectingText: 'Allow up to 30 seconds to connect.',
  readyTitle: 'Ready to Start New Log',
  successTitle: 'Success Logging to Cloud',
  errorTitle: 'Error Logging to Cloud',
  details: 'Details:',
  switchedOnText: 'Cloud logging and device logging are now on. Tap "Start New Log" again to start the log.',
} as const;

export const cloudErrorSubtitle = (colour: string) => `VEXO | ${colour}`;

/** What went wrong with a post, said plainly before the error record. */
export function cloudFailureSentence(error: { status: number; message: string; cause?: string }): string {
  if (error.status === 0) {
    const why = error.cause === 'unusable-url' ? 'its address is not a web address (http or https)' : error.cause === 'timeout' ? 'it did not answer in time' : 'the connection failed';
    return `Could not reach the logging service: ${why}.`;
  }
  const refusal = serviceRefusal(error.message);
  return refusal !== undefined
    ? `The logging service refused the post: ${refusal}`
    : `The logging service refused the post (HTTP ${error.status}).`;
}

/** The `result` text of a refusal in the service's JSON form, if the message is one. */
function serviceRefusal(message: string): string | undefined {
  try {
    const value = JSON.parse(message) as unknown;
    const result = typeof value === 'object' && value !== null ? (value as { result?: unknown }).result : undefined;
    return typeof result === 'string' && result.trim() !== '' ? result.trim() : undefined;
  } catch {
    return undefined;
  }
}

// ---- The log commands: Start New Log, Comment, End Log.

export const commandTexts = {
  alreadyLogging: 'Already Logging',
  alreadyLoggingText: 'Data will be added to the current log.',
  alreadyLoggingDevice: 'Already Logging to Device',
  alreadyLoggingDeviceText: 'Data will be added to the current device log.',
  emailInvalid: 'Email not provided or is invalid',
  emailInvalidSubtitle: 'Log will be started without email address.',
  tapToCancel: 'Tap to Cancel',
  successEndingLog: 'Success Ending Log',
  tapToUndo: 'Tap to Undo',
  endUndoneTitle: 'End Log Undone',
  endUndoneText: 'The log goes on as before.',
  beerNamePromptTitle: 'Enter Beer Name?',
  beerNamePromptText: 'Enter new beer name or leave blank for "Untitled".',
  commentPromptTitle: 'Add Comment',
  commentPromptText: 'Enter comment below and tap "OK"',
  commentTooLong: 'Comment Not Logged',
  commentTooLongSubtitle: 'Comment too long.',
  commentTooLongText: `A comment can have ${atMost(MAX_COMMENT)}.`,
} as const;

export const alreadyLoggingSubtitle = (colour: string) => `Cloud logging for VEXO | ${colour} in progress.`;
// The missing space after the bar is how the app has always written it.
export const alreadyLoggingDeviceSubtitle = (colour: string) => `Device logging for VEXO |${colour} in progress.`;
export const endingLogSubtitle = (beer: string, colour: string) => `Logging completed for ${beerOf(beer, colour)}`;
export const endUndoneSubtitle = (beer: string, colour: string) => `Still logging ${beerOf(beer, colour)}`;

// ---- The device log.

export const deviceLogTexts = {
  readyTitle: cloudTexts.readyTitle,
  readyText: 'Tap "Start New Log" in settings menu to start logging.',
  loggedTitle: 'Success Logging to Device',
  startedTitle: 'New Device Log Started',
} as const;

export const deviceReadySubtitle = (colour: string) => `VEXO | ${colour} device logging enabled`;
export const loggedToText = (csvName: string) => `Logged to CSV file: ${csvName}`;

// ---- Beer name and e-mail address.

export const beerNameTexts = {
  errorTitle: 'Error Saving Name',
  noName: 'No name entered.',
  enterName: 'Please enter a beer name.',
  cloudLogging: 'Cloud logging in progress.',
  clearFirst: 'Please clear name before saving new name.',
  savedTitle: 'Saved',
  savedText: 'Name will be displayed and used for logging.',
  clearedTitle: 'Name and Cloud ID Cleared',
  undo: 'tap here to undo',
  // A comma separates the cloud ID in the stored name (and file names in the log lists).
  noCommas: 'Commas are not allowed.',
  enterWithoutCommas: 'Please enter the beer name without commas.',
  // A tab, line break or other control character cannot stand in the log files' names.
  notAFileName: 'Name cannot be used for a log file.',
  enterPlainName: 'Please enter the beer name without tabs, line breaks or other control characters.',
  // A name longer than its log files can be named after.
  tooLong: 'Name too long.',
  enterShorter: `Please enter a beer name of ${atMost(MAX_BEER_NAME)}.`,
} as const;

export const emailTexts = {
  savedTitle: 'Saved',
  savedText: 'Email address will be used to send a link to your cloud log as well as allow edit access.',
  errorTitle: 'Error Saving Email',
  errorText:
    'Email address must be valid to save. Leave blank and a link will be provided in the app. Edit access may be requested later.',
  tooLong: 'Email address too long.',
  tooLongText: `An email address can have ${atMost(MAX_EMAIL)}.`,
} as const;

/** N5's and N6's words where the default cloud is the companion service, which gives read-only links. */
export function emailSavedText(cloudService: CloudServiceFacts | undefined): string {
  if (!cloudService) return emailTexts.savedText;
  return cloudService.mail
    ? 'Email address will be used to send a link to your cloud log, a read-only page.'
    : 'Kept with the log. This cloud service sends no email: the link to your cloud log is shown in the app.';
}
export function emailErrorText(cloudService: CloudServiceFacts | undefined): string {
  return cloudService ? 'Email address must be valid to save. Leave blank and a link will be provided in the app.' : emailTexts.errorText;
}

export const beerSavedSubtitle = (colour: string, name: string) => `Beer name for VEXO | ${colour} saved as ${name}`;
export const beerClearedSubtitle = (name: string) => `${name} disconnected from cloud log and/or device log.`;
export const emailSubtitle = (address: string) => `Email: ${address}`;

// ---- Endpoint URLs and the logging interval.

export const urlTexts = {
  willBeUsed: 'URL will be used for cloud logging.',
  defaultSavedTitle: 'New Default Cloud URL Saved',
  defaultResetTitle: 'Default Cloud URL Reset',
  defaultResetText: 'Original default URL will be used for cloud logging.',
  custom1SavedTitle: 'Custom Cloud URL 1 Saved',
  custom1ClearedTitle: 'Custom Cloud URL 1 Cleared',
  custom2SavedTitle: 'Custom Cloud URL 2 Saved',
  custom2ClearedTitle: 'Custom Cloud URL 2 Cleared',
  noLongerUsed: 'URL will no longer be used for cloud logging.',
  // Why a typed URL was refused is said in the note (see cloud-url); nothing is saved then.
  refusedTitle: 'Error Saving URL',
  unencrypted: 'Readings go there unencrypted (http://).',
} as const;

/** First 32 characters of a URL followed by "...": an empty URL gives "...". */
export function urlSubtitle(url: string): string {
  return `${Array.from(url).slice(0, 32).join('')}...`;
}

export const MINIMUM_INTERVAL_TOAST = 'Set to minimum logging interval.';

// ---- The Files panel and log e-mails.

export const fileItemSubtitle = (word: string) => `(${word} VEXO)`;

/** The Files panel before any device log has started. */
export const filesEmptyTexts = {
  title: 'No logs yet',
  text: 'A log file appears here once a device log starts. Open Settings, pick the hydrometer, turn on "Use device logging" and tap "Start New Log" (or LOG under the card\'s options).',
} as const;

export const fileDetailTexts = {
  running: 'Logging now',
  reading: 'Reading…',
  missing: 'File not found on this device',
} as const;
export const fileRows = (rows: number) => `${rows} ${rows === 1 ? 'row' : 'rows'}`;
/** A log file's date, size and rows (or what stands for them), one line. */
export const fileDetails = (parts: readonly string[]) => parts.filter((t) => t !== '').join(' · ');

/** What the app says once the browser has handed a log on, so a tap is seen to do something. */
export const composeTexts = {
  downloaded: (file: string) => `Downloaded "${file}". Attach it to the e-mail draft that opens now.`,
  withoutFile: (file: string) => `"${file}" could not be read: the e-mail draft opens without it.`,
  failed: 'Could not open an e-mail draft or the share sheet on this device.',
} as const;
export const fileItemText = (fileName: string) => `CSV File: ${fileName}`;
export const FILE_SHARE_ICON = 'share';
export const currentLogSubject = (beer: string, colour: string) => `Vexo Hydrometer Log for ${beerOf(beer, colour)}`;
