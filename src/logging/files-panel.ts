import type { AppContext } from '../context.js';
import { el } from '../page/element.js';
import { pageIds } from '../page/ids.js';
import { vexoColors } from '../colours.js';
import { keys, NOT_LOGGING, readOr, UNTITLED } from '../store/keys.js';
import { beforeComma, splitList } from '../text/numbers.js';
import { currentLogBody, fileListBody } from './email-bodies.js';
import { currentLogSubject, FILE_SHARE_ICON, fileItemSubtitle, fileItemText } from './texts.js';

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

/** One item of the Files panel: beer name, share icon, "({colour word} VEXO)" and the file name, all as text. */
function fileItem(doc: Document, fileName: string, word: string, onTap: () => void): HTMLElement {
  const cut = fileName.indexOf(' (');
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
      el(doc, 'div', { class: 'item-text' }, fileItemText(fileName)),
    ),
  );
  link.addEventListener('click', (event) => {
    event.preventDefault();
    onTap();
  });
  link.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  });
  return el(doc, 'li', {}, link);
}

/** Draws the Files panel list from the given CSV file names, newest first. */
export function renderFileList(ctx: AppContext, names: readonly string[]): void {
  const list = ctx.doc.getElementById(pageIds.fileList);
  if (!list) return;
  const items = names.map((name) => {
    const word = colourWord(name);
    return fileItem(ctx.doc, name, word, () => emailClickedCSV(ctx, name, word));
  });
  if (list.tagName === 'UL') {
    list.replaceChildren(...items);
  } else {
    const box = ctx.doc.createElement('div');
    box.className = 'list media-list file-list';
    const ul = ctx.doc.createElement('ul');
    ul.append(...items);
    box.append(ul);
    list.replaceChildren(...(items.length ? [box] : []));
  }
}

/** Page-load step: draws the Files panel from the working store's CSV list, when it has one. */
export function showStartupFileList(ctx: AppContext): void {
  const stored = ctx.working.get(keys.listOfCSVFiles);
  if (stored !== null && stored !== '') renderFileList(ctx, splitList(stored));
}

const recipient = (ctx: AppContext, colour: string) => readOr(ctx.working, keys.emailAddress(colour), '') || undefined;

/** Opens the composer with a file of the list attached, addressed to the colour word's e-mail. */
export function emailClickedCSV(ctx: AppContext, fileName: string, word: string): void {
  ctx.email.open({
    to: recipient(ctx, word),
    subject: fileName,
    body: fileListBody(ctx.config.templateLinkURL),
    isHtml: true,
    attachment: attachmentPath(ctx, fileName),
  });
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
  ctx.email.open({
    to: recipient(ctx, colour),
    subject: currentLogSubject(beer, colour),
    body: currentLogBody(ctx.working.get(keys.vexoObject(colour)), ctx.working.get(keys.docLongURL(colour)), ctx.config.templateLinkURL),
    isHtml: true,
    attachment: attachmentPath(ctx, fileName),
  });
}
