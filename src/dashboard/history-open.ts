import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { messageOf } from '../text/message.js';

export const OPEN_FAILED_TITLE = 'History';
export const openFailedText = (reason: string) => `The history could not be opened: ${reason}`;

/**
 * Opens the colour's history view. Its code and the chart library load on the first open only, so the
 * page's first load stays small; the preloader covers that wait.
 */
export function openHistory(ctx: AppContext, colour: string): void {
  ctx.ui.showPreloader();
  import('./history-view.js')
    .then((view) => view.openHistoryView(ctx, colour))
    .catch((error: unknown) => {
      const reason = messageOf(error);
      ctx.console.warn(`history view: ${reason}`);
      guarded(ctx, 'history alert', () => ctx.ui.alert(openFailedText(reason), OPEN_FAILED_TITLE));
    })
    .finally(() => ctx.ui.hidePreloader());
}
