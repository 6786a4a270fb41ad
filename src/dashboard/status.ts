import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { cardIds, sectionIds } from '../page/ids.js';

/** The statuses need the page, and the console for a share tap that fails. */
type StatusContext = Pick<AppContext, 'doc' | 'console'>;

/**
 * The two statuses of a card's name line. Owned here so every logging operation changes them the same
 * way; links are made only for http and https addresses.
 */

export const CLOUD_ERROR = 'cloud error';
export const SHARE_TEXT = '| share';
export const SHARE_ICON = 'share';
/** Icons in the statuses are drawn at this size. */
export const STATUS_ICON_PX = 15;

const NBSP = '\u00a0';

/** The address as a link target, or null unless it is an http or https address. */
export function webAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

function statusIcon(doc: Document, name: string): HTMLElement {
  const icon = doc.createElement('i');
  icon.className = 'material-icons vexo-status-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.style.fontSize = `${STATUS_ICON_PX}px`;
  icon.textContent = name;
  return icon;
}

/** The place the refresh writes "{minutes}m ago" into. */
function minutesPlace(doc: Document, colour: string): HTMLElement {
  const place = doc.createElement('span');
  place.id = cardIds.cloudMinutes(colour);
  place.className = 'vexo-cloud-minutes';
  return place;
}

/** A link that opens outside the app, in the phone's browser. */
function outsideLink(doc: Document, href: string): HTMLAnchorElement {
  const link = doc.createElement('a');
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.className = 'link external vexo-status-link';
  return link;
}

function status(ctx: StatusContext, id: string): HTMLElement | null {
  return ctx.doc.getElementById(id);
}

/** Cloud status: link to the log document with the icon ("cloud" or "cloud_done") and the minutes place. */
export function setCloudStatusLink(ctx: StatusContext, colour: string, url: string, icon: 'cloud' | 'cloud_done'): void {
  const place = status(ctx, cardIds.cloudStatus(colour));
  if (!place) return;
  const doc = ctx.doc;
  const href = webAddress(url);
  // Any other scheme shows the same content without a link.
  const holder = href ? outsideLink(doc, href) : doc.createElement('span');
  holder.append(doc.createTextNode(NBSP), statusIcon(doc, icon), minutesPlace(doc, colour));
  place.replaceChildren(holder);
}

/** Cloud status: the "cloud_done" icon and the minutes place, no link. */
export function setCloudStatusDone(ctx: StatusContext, colour: string): void {
  const place = status(ctx, cardIds.cloudStatus(colour));
  if (!place) return;
  place.replaceChildren(statusIcon(ctx.doc, 'cloud_done'), minutesPlace(ctx.doc, colour));
}

/** Cloud status: the plain text "cloud error". */
export function setCloudStatusError(ctx: StatusContext, colour: string): void {
  const place = status(ctx, cardIds.cloudStatus(colour));
  if (place) place.textContent = CLOUD_ERROR;
}

/** Device status: the share link of the current device log; each tap runs `onTap` once. */
export function setDeviceStatusShare(ctx: StatusContext, colour: string, onTap: () => void): void {
  const place = status(ctx, cardIds.deviceStatus(colour));
  if (!place) return;
  const doc = ctx.doc;
  const link = doc.createElement('a');
  link.href = '#';
  link.setAttribute('role', 'button');
  link.className = 'link vexo-status-link';
  link.append(doc.createTextNode(SHARE_TEXT + NBSP), statusIcon(doc, SHARE_ICON));
  // A new link each time, so it carries exactly one binding however often a log entry is made.
  link.onclick = (event) => {
    event.preventDefault();
    guarded(ctx, 'share', onTap);
  };
  place.replaceChildren(link);
}

/**
 * The settings section's line to the page of the colour's last cloud log: the log's page stays reachable
 * there after End Log has emptied the card's status. Only an http or https address becomes a link.
 */
export function showCloudLogPage(ctx: StatusContext, colour: string, url: string): void {
  const line = status(ctx, sectionIds.cloudLogPage(colour));
  const link = line?.querySelector('a');
  if (!line || !link) return;
  const href = webAddress(url);
  if (href) link.setAttribute('href', href);
  line.hidden = href === null;
}

/** Empties both statuses (beer name cleared, log ended). */
export function clearStatuses(ctx: StatusContext, colour: string): void {
  status(ctx, cardIds.cloudStatus(colour))?.replaceChildren();
  status(ctx, cardIds.deviceStatus(colour))?.replaceChildren();
}
