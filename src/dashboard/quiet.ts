import type { AppContext } from '../context.js';
import { cardColour } from './card-colours.js';
import { el } from '../page/element.js';
import { cardIds, pageIds } from '../page/ids.js';
import { beforeComma } from '../text/numbers.js';

/**
 * What the home screen says besides the cards: a calm first-start screen while no hydrometer has been
 * heard in this run, and below the cards one quiet line per hydrometer heard this run whose card the
 * refresh has hidden (no reading for 120 s), so a hydrometer that goes quiet leaves a trace.
 */

export const homeTexts = {
  looking: 'Looking for hydrometers…',
  wakeHint:
    'Float a hydrometer in the fermenter, or turn it over and back, to wake it: its card appears here with its first reading. Keep Bluetooth and Location Services on.',
  // The kiosk's own adapter: there are no Location Services to keep on.
  kioskWakeHint:
    'Float a hydrometer in the fermenter, or turn it over and back, to wake it: its card appears here with its first reading. Keep this computer\'s Bluetooth on.',
  quietTitle: 'Not heard now',
  lastHeard: (time: string) => `last heard ${time}`,
  screenMaySleep:
    'The screen cannot be kept on here, and readings stop while it sleeps. Set the phone to stay awake while charging.',
} as const;

/** Shows or hides the quiet note that the screen may sleep. */
export function showScreenNote(ctx: Pick<AppContext, 'doc'>, shown: boolean): void {
  const note = ctx.doc.getElementById(pageIds.screenNote);
  if (!note) return;
  if (shown && note.childNodes.length === 0) {
    note.append(
      el(ctx.doc, 'i', { class: 'material-icons screennote-icon', 'aria-hidden': 'true' }, 'brightness_low'),
      el(ctx.doc, 'span', {}, homeTexts.screenMaySleep),
    );
  }
  if (note.hidden === shown) note.hidden = !shown;
}

/** Hours and minutes of the phone's local time, "07:05". */
export function hoursMinutes(ctx: Pick<AppContext, 'locale'>, ms: number): string {
  const local = new Date(ms - ctx.locale.timezoneOffset(ms) * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

interface QuietLine {
  colour: string;
  beer: string;
  time: string;
}

function quietLine(doc: Document, line: QuietLine): HTMLElement {
  const dot = el(doc, 'span', { class: 'quiet-dot', 'aria-hidden': 'true' });
  dot.style.background = cardColour(line.colour);
  return el(
    doc,
    'li',
    { class: 'quiet-line' },
    dot,
    el(doc, 'b', { class: 'quiet-colour' }, line.colour),
    el(doc, 'span', { class: 'quiet-beer' }, line.beer),
    el(doc, 'span', { class: 'quiet-time' }, homeTexts.lastHeard(line.time)),
  );
}

/** Page load: the first-start screen's texts and the quiet lines' heading, into the page's places for them. */
export function drawHomeScreen(ctx: Pick<AppContext, 'doc'> & Partial<Pick<AppContext, 'device'>>): void {
  const doc = ctx.doc;
  doc.getElementById(pageIds.emptyState)?.replaceChildren(
    el(doc, 'i', { class: 'material-icons emptystate-icon', 'aria-hidden': 'true' }, 'bluetooth_searching'),
    el(doc, 'div', { class: 'emptystate-title' }, homeTexts.looking),
    el(doc, 'p', { class: 'emptystate-hint' }, ctx.device?.kiosk ? homeTexts.kioskWakeHint : homeTexts.wakeHint),
  );
  doc.getElementById(pageIds.quietList)?.replaceChildren(
    el(doc, 'div', { class: 'quietlist-title' }, homeTexts.quietTitle),
    el(doc, 'ul', { class: 'quietlist-lines' }),
  );
}

/**
 * Brings the first-start screen and the quiet lines in step with the run's records and the cards the
 * refresh has shown or hidden. Redraws the lines only when what they say has changed.
 */
export function showQuietHydrometers(ctx: Pick<AppContext, 'doc' | 'beacons' | 'locale' | 'state'>): void {
  const empty = ctx.doc.getElementById(pageIds.emptyState);
  const heard = ctx.beacons.size > 0;
  if (empty) {
    // A home-screen notice says why nothing is heard, in place of the first-start text.
    const hidden = heard || ctx.state.homeNotices.size > 0;
    if (empty.hidden !== hidden) empty.hidden = hidden;
  }
  // Alone on the screen the notice stands where the first-start text would; above cards it is a line.
  const notice = ctx.doc.getElementById(pageIds.homeNotice);
  if (notice && notice.classList.contains('homenotice-alone') === heard) notice.classList.toggle('homenotice-alone', !heard);
  const list = ctx.doc.getElementById(pageIds.quietList);
  if (!list) return;
  const lines: QuietLine[] = [];
  for (const record of ctx.beacons.values()) {
    const colour = record.Color;
    if (!colour || record.timeStamp === undefined) continue;
    const card = ctx.doc.getElementById(cardIds.card(colour));
    if (!card || card.style.display !== 'none') continue;
    lines.push({ colour, beer: beforeComma(record.Beername ?? ''), time: hoursMinutes(ctx, record.timeStamp) });
  }
  const said = JSON.stringify(lines);
  if (ctx.state.drawnTexts.get(list) === said) return;
  ctx.state.drawnTexts.set(list, said);
  list.hidden = lines.length === 0;
  const items = list.querySelector('ul') ?? list;
  items.replaceChildren(...lines.map((line) => quietLine(ctx.doc, line)));
}
