/** Every message of calibration entry, spelled as the user sees it. Values go in where the braces stood. */

export const CALIBRATION_ERROR_TITLE = 'Calibration Error';

export const gravityPromptText = 'Enter actual gravity or tap "Cancel" to calibrate temperature:';
export const gravityPromptTitle = (colour: string) => `Calibrate VEXO | ${colour}`;
export const temperaturePromptText = 'Enter actual temperature:';
export const temperaturePromptTitle = (colour: string) => `Calibrate ${colour}`;

// Toasts of the card's prompts.
export const promptCalibrated = (preCal: string, actual: string) =>
  `Success calibrating ${preCal} (pre-cal.) to ${actual} (actual)`;
export const promptActualRepaired = (preCal: string, actual: string) =>
  `Success calibrating ${actual} (actual) to ${preCal} (pre-cal.)`;

// Toasts of the settings gravity buttons.
export const sgSet = (preCal: string, actual: string) =>
  `Success: Set calibration ${preCal} (pre-cal.) to ${actual} (actual)`;
export const sgPreCalChanged = (preCal: string, actual: string) =>
  `Success: Changed calibration from ${preCal} (pre-cal.) to ${actual} (actual)`;
export const sgActualChanged = (preCal: string, actual: string) =>
  `Success: Changed calibration from ${actual} (actual) to ${preCal} (pre-cal.)`;

// Toasts of the settings temperature button.
export const tempSet = (preCal: string, actual: string) =>
  `Success: Set calibration ${preCal} (uncal.) to ${actual} (actual)`;
export const tempPreCalChanged = (preCal: string, actual: string) =>
  `Success: Changed calibration from ${preCal} (uncal.) to ${actual} (actual)`;
export const tempActualChanged = (preCal: string, actual: string) =>
  `Success: Changed calibration from ${actual} (actual) to ${preCal} (uncal.)`;

// Deletion toasts (the two really differ in the case of "deleted").
export const sgDeleted = (preCal: string, actual: string) =>
  `Calibration points Deleted: ${preCal} (pre-cal.) and ${actual} (actual)`;
export const tempDeleted = (preCal: string, actual: string) =>
  `Calibration points deleted: ${preCal} (pre-cal.) and ${actual} (actual)`;

/** An entry is named in its alert up to this many characters; a pasted page would bury the message. */
export const ENTRY_SHOWN = 24;
const shown = (entry: string) => {
  const chars = Array.from(entry);
  return chars.length > ENTRY_SHOWN ? `${chars.slice(0, ENTRY_SHOWN).join('')}…` : entry;
};

// Alerts for an entry out of range or not a number: temperature texts quote the entry, gravity texts do not.
// Each ends with what to type instead (the range, and a likely meaning where there is one).
export const gravityPromptOutOfRange = (entry: string, guidance: string) =>
  `The calibration point ${shown(entry)} is out of range or not a number. ${guidance}`;
export const temperaturePromptOutOfRange = (entry: string, guidance: string) =>
  `The calibration point "${shown(entry)}" is out of range or not a number. ${guidance}`;
export const sgOutOfRange = (entry: string, guidance: string) =>
  `Error: The calibration point ${shown(entry)} is out of range or not a number. ${guidance}`;
export const tempOutOfRange = (entry: string, guidance: string) =>
  `Error: The calibration point "${shown(entry)}" is out of range or not a number. ${guidance}`;

/** An empty entry is no value: the prompt's OK with nothing typed. */
export const promptEmpty = (guidance: string) => `No calibration point was entered. ${guidance}`;
/** An empty input of the settings section, named by what it holds. */
export const fieldEmpty = (field: 'pre-calibrated' | 'actual', guidance: string) =>
  `Error: The ${field} value is empty. ${guidance}`;
/** A number field that could not read what was typed ("-", "1e"): it hands no text to quote. */
export const fieldNotANumber = (field: 'pre-calibrated' | 'actual', guidance: string) =>
  `Error: The ${field} value is not a number. ${guidance}`;

/** Nothing to pair the entry with: the phone dropped its stored reading and none has come in since. */
export const noReadingYet = (colour: string) =>
  `No reading from VEXO | ${colour} has come in yet, so there is nothing to calibrate against. Please wait for the next reading and try again.`;

export const TOAST_DONE = 'done';
export const TOAST_ADJUST = 'adjust';
export const TOAST_MS = 4000;
/** A calibration saved or deleted at one tap can be taken back for this long. */
export const UNDO_MS = 5000;
export const UNDO = 'Undo';
export const UNDONE = 'Calibration points put back as they were.';
/** How long a ticked delete box may be unticked before the deletion is final. */
export const DELETE_CHECK_MS = 300;
export const DELETE_ICON = 'delete';
