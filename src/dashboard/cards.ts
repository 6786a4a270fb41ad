import type { AppContext } from '../context.js';
import { buildCard } from './card.js';
import { cardIds, pageIds } from '../page/ids.js';

/** Class of every hydrometer card, which the orientation layout walks. */
export const CARD_CLASS = 'vexo-card';
/** The toolkit's mark for a page whose title bar is gone, so its content moves up. */
const NO_NAVBAR_CLASS = 'no-navbar';

/** Replaces the whole card list with one card per record, in the order of the run's records. */
export function renderCards(ctx: Pick<AppContext, 'doc' | 'beacons' | 'state'>): void {
  const list = ctx.doc.getElementById(pageIds.cardList);
  if (!list) return;
  const cards: HTMLElement[] = [];
  for (const record of ctx.beacons.values()) {
    if (!record.Color) continue;
    const { card, fields } = buildCard(ctx.doc, record);
    ctx.state.cardFields.set(card, fields);
    cards.push(card);
  }
  list.replaceChildren(...cards);
}

/**
 * Shows the colour's card (if built); the refresh hides stale ones. The intake passes the time of the
 * reading it has just taken in, which the card keeps until the next render.
 */
export function showCard(ctx: Pick<AppContext, 'doc' | 'state'>, colour: string, readingTime?: number): void {
  const card = ctx.doc.getElementById(cardIds.card(colour));
  if (!card) return;
  if (card.style.display === 'none') card.style.removeProperty('display');
  if (readingTime !== undefined) ctx.state.latestReadings.set(card, readingTime);
}

/**
 * Time of the newest reading taken in for the card, when newer than the record the refresh holds: between
 * the intake and the storing of a reading, the refresh still sees the hydrometer's previous record.
 */
export function latestReadingTime(ctx: Pick<AppContext, 'doc' | 'state'>, colour: string): number | undefined {
  const card = ctx.doc.getElementById(cardIds.card(colour));
  const time = card ? ctx.state.latestReadings.get(card) : undefined;
  return time !== undefined && Number.isFinite(time) ? time : undefined;
}

/** Hides the colour's card (if built) while its readings have stopped. */
export function hideCard(ctx: Pick<AppContext, 'doc'>, colour: string): void {
  const card = ctx.doc.getElementById(cardIds.card(colour));
  if (card && card.style.display !== 'none') card.style.display = 'none';
}

/** Landscape on a phone: no status bar and no title bars, two narrower cards side by side, smaller text. */
export function doOnOrientationChange(ctx: Pick<AppContext, 'doc' | 'lifecycle' | 'ui'>): void {
  const angle = ctx.lifecycle.orientationAngle();
  const landscape = angle === -90 || angle === 90;
  if (landscape) ctx.ui.hideStatusBar();
  else ctx.ui.showStatusBar();
  for (const card of Array.from(ctx.doc.getElementsByClassName(CARD_CLASS)) as HTMLElement[]) {
    card.style.maxWidth = landscape ? '45%' : '100%';
    card.style.fontSize = landscape ? '80%' : '100%';
  }
  for (const navbar of Array.from(ctx.doc.getElementsByClassName('navbar')) as HTMLElement[]) {
    if (landscape) navbar.style.display = 'none';
    else navbar.style.removeProperty('display');
    const page = navbar.closest('.page');
    page?.classList.toggle(NO_NAVBAR_CLASS, landscape);
  }
}
