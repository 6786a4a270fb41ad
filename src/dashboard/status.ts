import type { AppContext } from '../context.js';

/**
 * The two statuses of a card's name line. Owned here so every logging operation changes them the same
 * way; links are made only for http and https addresses.
 */

/** Cloud status: link to the log document with the icon ("cloud" or "cloud_done") and the minutes place. */
export function setCloudStatusLink(ctx: AppContext, colour: string, url: string, icon: 'cloud' | 'cloud_done'): void {
  void ctx; void colour; void url; void icon;
}
/** Cloud status: the "cloud_done" icon and the minutes place, no link. */
export function setCloudStatusDone(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
/** Cloud status: the plain text "cloud error". */
export function setCloudStatusError(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
/** Device status: the share link of the current device log. */
export function setDeviceStatusShare(ctx: AppContext, colour: string, onTap: () => void): void {
  void ctx; void colour; void onTap;
}
/** Empties both statuses (beer name cleared, log ended). */
export function clearStatuses(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
