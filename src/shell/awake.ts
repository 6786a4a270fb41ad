import { colourNames } from '../formats/colours.js';
import type { AppContext } from '../context.js';
import { showScreenNote } from '../dashboard/quiet.js';
import { logRuns } from '../fermentation/current.js';
import { guarded } from '../guarded.js';
import { keys, NONE, readOr } from '../store/keys.js';
import { splitList } from '../text/numbers.js';

/**
 * Keeps the screen on while the dashboard is shown and a hydrometer is in range or any log runs, the way
 * a brewer leaves the phone by the fermenter overnight; lets it sleep otherwise. A running log keeps it on
 * through a dropout: were the screen to sleep, the phone would stop ranging and the night go unlogged. A
 * refusal is asked again only once the app has been shown anew, and meanwhile a quiet note says the
 * screen may sleep.
 */

function anyInRange(ctx: AppContext): boolean {
  return splitList(readOr(ctx.working, keys.inrangebeacons, NONE)).some((colour) => colour !== NONE && colour !== '');
}

function anyLogRuns(ctx: AppContext): boolean {
  return colourNames.some((colour) => logRuns(ctx.working, colour));
}

/** Brings the screen lock in step with what the app needs now; run by every refresh pass. */
export function keepScreenOn(ctx: AppContext): void {
  const state = ctx.state.awake;
  const wanted = () => !state.paused && (anyInRange(ctx) || anyLogRuns(ctx));
  if (!wanted()) {
    if (state.held) {
      state.held = false;
      ctx.awake.letSleep();
    }
    showScreenNote(ctx, false);
    return;
  }
  showScreenNote(ctx, state.refused);
  if (state.held || state.asking || state.refused) return;
  state.asking = true;
  void ctx.awake.keepOn().then((answer) =>
    guarded(ctx, 'keepScreenOn', () => {
      state.asking = false;
      if (!answer.held) {
        state.refused = true;
        ctx.console.log(`The screen may sleep: ${answer.reason ?? 'refused'}`);
        showScreenNote(ctx, wanted());
        return;
      }
      // Hidden, or the last hydrometer gone quiet, while it was asked for.
      if (!wanted()) {
        ctx.awake.letSleep();
        return;
      }
      state.held = true;
      showScreenNote(ctx, false);
    }),
  );
}

/** The app went to the background or came back: a page shown again may be granted what it was refused. */
export function screenPaused(ctx: AppContext, paused: boolean): void {
  const state = ctx.state.awake;
  state.paused = paused;
  if (!paused) state.refused = false;
  keepScreenOn(ctx);
}

/** The platform let the screen sleep by itself; the next time it is wanted, it is asked for again. */
export function screenLost(ctx: AppContext): void {
  ctx.state.awake.held = false;
}
