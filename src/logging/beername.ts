import type { AppContext } from '../context.js';
import { cardIds, sectionIds } from '../page/ids.js';
import { clearStatuses } from '../dashboard/status.js';
import { storeBoth } from '../store/both.js';
import { afterLoggingRestore } from '../store/restore.js';
import { keys, NOT_LOGGING, readOr, UNTITLED } from '../store/keys.js';
import { beforeComma, readNumber } from '../text/numbers.js';
import { characterCount, MAX_BEER_NAME, MAX_EMAIL } from '../formats/limits.js';
import { hasControlCharacters } from './logentry.js';
import { beerClearedSubtitle, beerNameTexts, beerSavedSubtitle, emailErrorText, emailSavedText, emailSubtitle, emailTexts, TITLE_RIGHT } from './texts.js';

/**
 * A colour's beer name and e-mail address. The stored beer name may carry the cloud log's ID after a
 * comma ("Pale Ale,42"); the card shows only the name.
 */

/** True when the text after the first comma, up to the next one, read as a number, is greater than 0. */
export function carriesCloudID(name: string): boolean {
  const comma = name.indexOf(',');
  if (comma < 0) return false;
  return readNumber(beforeComma(name.slice(comma + 1))) > 0;
}

export const beerNameTooLong = (name: string) => characterCount(name) > MAX_BEER_NAME;
/** Whether an address is short enough for a mail server to take. */
export const emailFits = (address: string) => characterCount(address) <= MAX_EMAIL;

/**
 * Why a name about to be stored cannot be, in the words of the refusal's subtitle and text; undefined
 * when it can. Save and the beer name prompt of Start New Log refuse alike.
 */
export function beerNameRefusal(name: string): { subtitle: string; text: string } | undefined {
  // A comma would be read back as the start of a cloud ID.
  if (name.includes(',')) return { subtitle: beerNameTexts.noCommas, text: beerNameTexts.enterWithoutCommas };
  // Its log files could not be named after it.
  if (hasControlCharacters(name)) return { subtitle: beerNameTexts.notAFileName, text: beerNameTexts.enterPlainName };
  if (beerNameTooLong(name)) return { subtitle: beerNameTexts.tooLong, text: beerNameTexts.enterShorter };
  return undefined;
}

/** The name as stored: its first "/" becomes "-" (file names replace any other separator). */
export function nameToStore(typed: string): string {
  return typed.replace('/', '-');
}

function inputOf(ctx: AppContext, id: string): HTMLInputElement | null {
  return ctx.doc.getElementById(id) as HTMLInputElement | null;
}

function notify(
  ctx: AppContext,
  icon: 'check' | 'info',
  title: string,
  subtitle: string,
  text: string,
  closeTimeout: number,
  onClick?: () => void,
): void {
  ctx.ui.openNotification({
    icon,
    title,
    titleRightText: TITLE_RIGHT,
    subtitle,
    text,
    closeTimeout,
    ...(onClick ? { closeOnClick: true, onClick } : {}),
  });
}

export function setBeerName(ctx: AppContext, colour: string): void {
  const stored = readOr(ctx.working, keys.beerName(colour), UNTITLED);
  const typed = (inputOf(ctx, sectionIds.beerNameInput(colour))?.value ?? '').trim();
  const name = nameToStore(typed);
  if (typed === '') {
    notify(ctx, 'info', beerNameTexts.errorTitle, beerNameTexts.noName, beerNameTexts.enterName, 5000);
    return;
  }
  if (carriesCloudID(stored)) {
    notify(ctx, 'info', beerNameTexts.errorTitle, beerNameTexts.cloudLogging, beerNameTexts.clearFirst, 5000);
    return;
  }
  const refused = beerNameRefusal(name);
  if (refused) {
    notify(ctx, 'info', beerNameTexts.errorTitle, refused.subtitle, refused.text, 5000);
    return;
  }
  notify(ctx, 'check', beerNameTexts.savedTitle, beerSavedSubtitle(colour, name), beerNameTexts.savedText, 5000);
  storeBoth(ctx, keys.beerName(colour), name);
  showBeerName(ctx, colour);
}

export function clearBeerName(ctx: AppContext, colour: string): void {
  const nameKey = keys.beerName(colour);
  const csvKey = keys.localCSVfileName(colour);
  const jsonKey = keys.localJSONfileName(colour);
  const kept = {
    name: readOr(ctx.working, nameKey, UNTITLED),
    csv: readOr(ctx.working, csvKey, NOT_LOGGING),
    json: readOr(ctx.working, jsonKey, NOT_LOGGING),
  };
  ctx.working.set(jsonKey, NOT_LOGGING);
  ctx.working.set(csvKey, NOT_LOGGING);
  if (carriesCloudID(kept.name) || kept.csv !== NOT_LOGGING || kept.json !== NOT_LOGGING) {
    // Undo only puts the stored texts back, in both stores; the card's statuses stay empty.
    notify(ctx, 'check', beerNameTexts.clearedTitle, beerClearedSubtitle(kept.name), beerNameTexts.undo, 8000, () => {
      storeBoth(ctx, nameKey, kept.name);
      storeBoth(ctx, jsonKey, kept.json);
      storeBoth(ctx, csvKey, kept.csv);
      showBeerName(ctx, colour);
    });
  }
  // In both stores: a refill after a restart or a cleared working store must not bring the cleared logs back.
  storeBoth(ctx, nameKey, UNTITLED);
  storeBoth(ctx, jsonKey, NOT_LOGGING);
  storeBoth(ctx, csvKey, NOT_LOGGING);
  clearStatuses(ctx, colour);
  showBeerName(ctx, colour);
}

export function showBeerName(ctx: AppContext, colour: string): void {
  const stored = readOr(ctx.working, keys.beerName(colour), UNTITLED);
  const input = inputOf(ctx, sectionIds.beerNameInput(colour));
  // The name only: the cloud ID after its comma is the app's business, not the brewer's.
  if (input) input.value = stored === UNTITLED ? '' : beforeComma(stored);
  const line = ctx.doc.getElementById(cardIds.beerName(colour));
  if (line) line.textContent = beforeComma(stored);
}

export function setEmail(ctx: AppContext, colour: string): void {
  const address = (inputOf(ctx, sectionIds.emailInput(colour))?.value ?? '').trim();
  if (!emailFits(address)) {
    notify(ctx, 'info', emailTexts.errorTitle, emailTexts.tooLong, emailTexts.tooLongText, 8000);
    return;
  }
  if (!ValidateEmail(address)) {
    notify(ctx, 'info', emailTexts.errorTitle, emailSubtitle(address), emailErrorText(ctx.state.cloudService), 8000);
    return;
  }
  notify(ctx, 'check', emailTexts.savedTitle, address, emailSavedText(ctx.state.cloudService), 5000);
  storeBoth(ctx, keys.emailAddress(colour), address);
  showEmail(ctx, colour);
}

export function clearEmail(ctx: AppContext, colour: string): void {
  storeBoth(ctx, keys.emailAddress(colour), '');
  showEmail(ctx, colour);
}

/** Fills the e-mail field; like the switches and URL fields, after a refill on its way has landed. */
export function showEmail(ctx: AppContext, colour: string): void {
  afterLoggingRestore(ctx, colour, () => {
    const input = inputOf(ctx, sectionIds.emailInput(colour));
    if (input) input.value = ctx.working.get(keys.emailAddress(colour)) ?? '';
  });
}

/** ASCII letter, digit or underscore. */
function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

const AT = 64;
const DOT = 46;
const HYPHEN = 45;

/**
 * A valid address is a word chain, one "@", and a second word chain whose last separator is a "." followed
 * by two or three word characters that end the text. A word chain is a run of ASCII letters, digits and
 * underscores in which a single "." or "-" may stand between two such characters. Decided in one
 * left-to-right pass, so any text is answered at once.
 */
export function ValidateEmail(text: string): boolean {
  let inDomain = false;
  // Whether the previous character was a word character (a separator or "@" needs one before it
  // and one after it).
  let afterWord = false;
  // In the domain: the last separator seen, and the word characters since it.
  let lastSeparator = 0;
  let sinceSeparator = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isWordChar(code)) {
      afterWord = true;
      sinceSeparator++;
    } else if (code === DOT || code === HYPHEN) {
      if (!afterWord) return false;
      afterWord = false;
      lastSeparator = code;
      sinceSeparator = 0;
    } else if (code === AT) {
      if (inDomain || !afterWord) return false;
      inDomain = true;
      afterWord = false;
      lastSeparator = 0;
      sinceSeparator = 0;
    } else {
      return false;
    }
  }
  return inDomain && afterWord && lastSeparator === DOT && (sinceSeparator === 2 || sinceSeparator === 3);
}
