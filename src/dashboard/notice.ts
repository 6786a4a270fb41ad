import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { el } from '../page/element.js';
import { pageIds } from '../page/ids.js';
import type { SettingsPage } from '../platform/system-settings.js';
import type { HomeNotice } from '../state.js';

/**
 * Draws the notice into its place above the cards, or hides the place when there is none. `open` runs
 * when its button is tapped; without it the notice has no button. Redraws only when what it says has changed.
 */
export function drawHomeNotice(
  ctx: Pick<AppContext, 'doc' | 'state' | 'console'>,
  notice: HomeNotice | undefined,
  open: ((page: SettingsPage) => void) | undefined,
): void {
  const place = ctx.doc.getElementById(pageIds.homeNotice);
  if (!place) return;
  const said = notice ? JSON.stringify([notice, open !== undefined]) : '';
  if (ctx.state.drawnTexts.get(place) === said) return;
  ctx.state.drawnTexts.set(place, said);
  place.hidden = notice === undefined;
  if (!notice) {
    place.replaceChildren();
    return;
  }
  const parts: HTMLElement[] = [
    el(ctx.doc, 'i', { class: 'material-icons homenotice-icon', 'aria-hidden': 'true' }, notice.icon ?? 'warning_amber'),
    el(ctx.doc, 'p', { class: 'homenotice-text' }, notice.text),
  ];
  const action = notice.action;
  if (action && open) {
    const button = el(ctx.doc, 'button', { type: 'button', class: 'button button-fill homenotice-action' }, action.label);
    button.addEventListener('click', () => guarded(ctx, 'homeNoticeAction', () => open(action.page)));
    parts.push(button);
  }
  place.replaceChildren(...parts);
}
