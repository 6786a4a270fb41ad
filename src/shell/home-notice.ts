import type { AppContext } from '../context.js';
import { drawHomeNotice } from '../dashboard/notice.js';
import type { HomeNotice } from '../state.js';
import { showQuietHydrometers } from '../dashboard/quiet.js';

export type { HomeNotice, NoticeAction } from '../state.js';

/**
 * The home-screen notice: one plain sentence on why no hydrometer can be heard, with an optional button
 * to the phone's settings page that puts it right. It stands in place of "Looking for hydrometers…" while
 * no card is shown, and above the cards once some are.
 *
 * How a platform source uses it: whatever in the shell learns of the problem (a check at start and at
 * each resume, a change the permissions port reports, the radio's state) calls
 * `setHomeNotice(ctx, 'its-own-name', { text, action })` when it sees it, and
 * `clearHomeNotice(ctx, 'its-own-name')` once it has gone. Each source owns its name and never touches
 * another's; setting the same name again replaces that source's notice in place. Where several sources
 * speak at once, the one that spoke first is shown. The action names a `SettingsPage`; the tap goes to
 * `ctx.systemSettings.open`, so every platform opens its own page; where it has none, the notice shows
 * without its button. The page opened stays in `ctx.state.settingsOpened` until the next resume, for a
 * source that checks again once the brewer is back from it.
 */
export function setHomeNotice(ctx: AppContext, source: string, notice: HomeNotice): void {
  ctx.state.homeNotices.set(source, { text: notice.text, action: notice.action && { ...notice.action }, icon: notice.icon });
  showHomeNotice(ctx);
}

/** Takes the source's notice away; nothing happens when it has none. */
export function clearHomeNotice(ctx: AppContext, source: string): void {
  if (!ctx.state.homeNotices.delete(source)) return;
  showHomeNotice(ctx);
}

function showHomeNotice(ctx: AppContext): void {
  const [shown] = ctx.state.homeNotices.values();
  // A button only where the platform has the page; it says on its console why a page did not open.
  const page = shown?.action?.page;
  const open =
    page !== undefined && ctx.systemSettings.canOpen(page)
      ? () => {
          ctx.state.settingsOpened = page;
          void ctx.systemSettings.open(page);
        }
      : undefined;
  drawHomeNotice(ctx, shown, open);
  // The first-start text goes while the notice speaks, and comes back once it is cleared.
  showQuietHydrometers(ctx);
}
