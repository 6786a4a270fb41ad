import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { el, onEnterOrSpace } from '../page/element.js';
import { pageIds } from '../page/ids.js';
import type { ComposeOutcome, EmailDraft } from '../platform/email.js';
import { colourNames, vexoColors } from '../formats/colours.js';
import { keys, NOT_LOGGING, readOr, UNTITLED } from '../store/keys.js';
import { beforeComma, fixed, splitList } from '../text/numbers.js';
import { currentLogBody, fileListBody } from './email-bodies.js';
import {
  composeTexts,
  currentLogSubject,
  FILE_SHARE_ICON,
  fileDetails,
  fileDetailTexts,
  filesEmptyTexts,
  fileItemSubtitle,
  fileItemText,
  fileRows,
} from './texts.js';

/** Platforms whose composer takes files of the app's private directory as app://files/{name}. */
const APP_FILES_PLATFORMS = ['Android', 'amazon-fireos'];
const APP_FILES_PREFIX = 'app://files/';

/**
 * The colour word of a log file name: the leftmost of the eight upper-case colour words, exact case,
 * also inside longer words ("BLACKBERRY WHEAT (RED VEXO)" gives BLACK). Empty when the name holds none.
 */
export function colourWord(fileName: string): string {
  let best = '';
  let at = Infinity;
  for (const word of vexoColors) {
    const i = fileName.indexOf(word);
    if (i >= 0 && i < at) {
      at = i;
      best = word;
    }
  }
  return best;
}

/** Where the composer finds a file of the private data directory. */
export function attachmentPath(ctx: AppContext, fileName: string): string {
  return APP_FILES_PLATFORMS.includes(ctx.device.platform) ? APP_FILES_PREFIX + fileName : ctx.files.directory + fileName;
}

/** The date a log file name ends with ("... 2024-3-5.csv"), as the phone writes dates; empty when it has none. */
export function fileDate(ctx: Pick<AppContext, 'locale'>, fileName: string): string {
  const match = /(\d{4})-(\d{1,2})-(\d{1,2})\.csv$/.exec(fileName);
  if (!match) return '';
  const noonUtc = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  // Local noon of that day, so no time zone moves it to another date.
  return ctx.locale.formatDate(noonUtc + ctx.locale.timezoneOffset(noonUtc) * 60_000);
}

/** Bytes as a person reads them: "812 B", "12.3 kB", "1.2 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${fixed(bytes / 1000, 1)} kB`;
  return `${fixed(bytes / 1_000_000, 1)} MB`;
}

/** Entries of a CSV log: its lines after the header, a line feed inside a quoted field not counted. */
export function csvRowCount(text: string): number {
  let lines = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) quoted = !quoted; // "
    else if (c === 10 && !quoted) lines++; // \n
  }
  if (text !== '' && !text.endsWith('\n')) lines++;
  return Math.max(0, lines - 1);
}

/** The CSV files of the logs running now, by any hydrometer. */
function runningFiles(ctx: AppContext): Set<string> {
  const names = new Set<string>();
  for (const colour of colourNames) {
    const name = ctx.working.get(keys.localCSVfileName(colour));
    if (name !== null && name !== '' && name !== NOT_LOGGING) names.add(name);
  }
  return names;
}

/**
 * One item of the Files panel: beer name, share icon, "({colour word} VEXO)", the file name, and a line
 * with its date, size and rows (filled in once the file is read), marked while its log runs.
 */
function fileItem(doc: Document, fileName: string, word: string, date: string, onTap: () => void): HTMLElement {
  const cut = fileName.indexOf(' (');
  const running = el(
    doc,
    'div',
    { class: 'file-running' },
    el(doc, 'span', { class: 'file-running-dot', 'aria-hidden': 'true' }),
    fileDetailTexts.running,
  );
  running.hidden = true;
  const link = el(
    doc,
    'a',
    { class: 'item-link item-content file-item', role: 'button', tabindex: '0' },
    el(
      doc,
      'div',
      { class: 'item-inner' },
      el(
        doc,
        'div',
        { class: 'item-title-row' },
        el(doc, 'div', { class: 'item-title' }, cut >= 0 ? fileName.slice(0, cut) : fileName),
        el(doc, 'div', { class: 'item-after' }, el(doc, 'i', { class: 'material-icons file-share' }, FILE_SHARE_ICON)),
      ),
      el(doc, 'div', { class: 'item-subtitle' }, fileItemSubtitle(word)),
      running,
      el(doc, 'div', { class: 'item-text' }, fileItemText(fileName)),
      el(doc, 'div', { class: 'item-footer file-details' }, fileDetails([date, fileDetailTexts.reading])),
    ),
  );
  link.addEventListener('click', (event) => {
    event.preventDefault();
    onTap();
  });
  onEnterOrSpace(link, onTap);
  const item = el(doc, 'li', { class: 'file-entry' }, link);
  item.dataset.file = fileName;
  return item;
}

/** The panel before any log: what a log is and how one starts. */
function emptyPanel(doc: Document): HTMLElement {
  return el(
    doc,
    'div',
    { class: 'files-empty' },
    el(doc, 'i', { class: 'material-icons files-empty-icon', 'aria-hidden': 'true' }, 'description'),
    el(doc, 'div', { class: 'files-empty-title' }, filesEmptyTexts.title),
    el(doc, 'p', { class: 'files-empty-text' }, filesEmptyTexts.text),
  );
}

/** Draws the Files panel list from the given CSV file names, newest first; an empty list says how a log starts. */
export function renderFileList(ctx: AppContext, names: readonly string[]): void {
  const list = ctx.doc.getElementById(pageIds.fileList);
  if (!list) return;
  const items = names.map((name) => {
    const word = colourWord(name);
    return fileItem(ctx.doc, name, word, fileDate(ctx, name), () => emailClickedCSV(ctx, name, word));
  });
  if (list.tagName === 'UL') {
    list.replaceChildren(...items);
  } else {
    const box = ctx.doc.createElement('div');
    box.className = 'list media-list file-list';
    const ul = ctx.doc.createElement('ul');
    ul.append(...items);
    box.append(ul);
    list.replaceChildren(items.length ? box : emptyPanel(ctx.doc));
  }
  showFileDetails(ctx);
}

/**
 * Fills each item's line with its file's date, size and rows, and marks the logs running now. The files
 * are read on their own turns; an item redrawn meanwhile is left to its own reading. Run after every
 * drawing and each time the panel opens, so what it says is as of then.
 */
export function showFileDetails(ctx: AppContext): void {
  const list = ctx.doc.getElementById(pageIds.fileList);
  if (!list) return;
  const running = runningFiles(ctx);
  for (const item of Array.from(list.querySelectorAll<HTMLElement>('.file-entry'))) {
    const name = item.dataset.file ?? '';
    const mark = item.querySelector<HTMLElement>('.file-running');
    if (mark) mark.hidden = !running.has(name);
    const line = item.querySelector<HTMLElement>('.file-details');
    if (!line) continue;
    const date = fileDate(ctx, name);
    ctx.files.read(name).then(
      (text) => {
        line.textContent = fileDetails([date, sizeText(new TextEncoder().encode(text).length), fileRows(csvRowCount(text))]);
      },
      () => {
        line.textContent = fileDetails([date, fileDetailTexts.missing]);
      },
    );
  }
}

/** Page-load step: draws the Files panel from the working store's CSV list, or says how a log starts. */
export function showStartupFileList(ctx: AppContext): void {
  const stored = ctx.working.get(keys.listOfCSVFiles);
  renderFileList(ctx, stored !== null && stored !== '' ? splitList(stored) : []);
}

/** Says what became of a draft where the browser gives no sign of its own (a download, no file). */
function composeNotice(ctx: AppContext, fileName: string, outcome: ComposeOutcome): void {
  let text: string | undefined;
  if (outcome.how === 'failed') text = composeTexts.failed;
  else if (outcome.how === 'downloaded') text = composeTexts.downloaded(fileName);
  else if (!outcome.attached && outcome.how !== 'cancelled') text = composeTexts.withoutFile(fileName);
  if (text === undefined) return;
  ctx.ui.createToast({ icon: outcome.how === 'downloaded' ? 'download_done' : 'info', text, position: 'center', closeTimeout: 5000 }).open();
}

/** Opens the composer and, once it has handed the draft on, says so where nothing else would. */
function compose(ctx: AppContext, draft: EmailDraft, fileName: string): void {
  ctx.email.open(draft, (outcome) => guarded(ctx, 'compose notice', () => composeNotice(ctx, fileName, outcome)));
}

const recipient = (ctx: AppContext, colour: string) => readOr(ctx.working, keys.emailAddress(colour), '') || undefined;

/** Opens the composer with a file of the list attached, addressed to the colour word's e-mail. */
export function emailClickedCSV(ctx: AppContext, fileName: string, word: string): void {
  const draft = {
    to: recipient(ctx, word),
    subject: fileName,
    body: fileListBody(ctx.config.templateLinkURL),
    isHtml: true,
    attachment: attachmentPath(ctx, fileName),
  };
  compose(ctx, draft, fileName);
}

/** Opens the composer with the colour's current CSV log attached and a report of the last reading. */
export function emailCurrentCSV(ctx: AppContext, colour: string): void {
  const fileName = ctx.working.get(keys.localCSVfileName(colour));
  if (fileName === null || fileName === '' || fileName === NOT_LOGGING) {
    ctx.console.log(`No current CSV log for ${colour}`);
    return;
  }
  const stored = ctx.working.get(keys.beerName(colour));
  const beer = beforeComma(stored ?? UNTITLED);
  const draft = {
    to: recipient(ctx, colour),
    subject: currentLogSubject(beer, colour),
    body: currentLogBody(ctx.working.get(keys.vexoObject(colour)), ctx.working.get(keys.docLongURL(colour)), ctx.config.templateLinkURL),
    isHtml: true,
    attachment: attachmentPath(ctx, fileName),
  };
  compose(ctx, draft, fileName);
}
