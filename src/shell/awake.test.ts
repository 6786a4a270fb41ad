import { describe, expect, it } from 'vitest';
import { pageIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import { testContext, type TestContext } from '../testing/context.js';
import { keepScreenOn, screenLost, screenPaused } from './awake.js';

/** An app whose page has the note's place, with the given hydrometers in range. */
function app(inRange = 'NONE,RED'): TestContext {
  const ctx = testContext();
  const note = ctx.doc.createElement('div');
  note.id = pageIds.screenNote;
  note.hidden = true;
  ctx.doc.body.append(note);
  ctx.working.set(keys.inrangebeacons, inRange);
  return ctx;
}
const noteShown = (ctx: TestContext) => !ctx.doc.getElementById(pageIds.screenNote)!.hidden;
const settle = () => Promise.resolve().then(() => undefined);

describe('keeping the screen on', () => {
  it('holds the lock while a hydrometer is in range and lets it go when none is', async () => {
    const ctx = app('NONE');
    keepScreenOn(ctx);
    expect(ctx.awake.requests).toBe(0);
    ctx.working.set(keys.inrangebeacons, 'NONE,RED');
    keepScreenOn(ctx);
    keepScreenOn(ctx); // a pass while the answer is on its way asks nothing more
    await settle();
    keepScreenOn(ctx);
    expect([ctx.awake.requests, ctx.awake.held]).toEqual([1, true]);
    ctx.working.set(keys.inrangebeacons, 'NONE');
    keepScreenOn(ctx);
    expect(ctx.awake.held).toBe(false);
  });

  it('lets the screen sleep in the background and takes the lock again once the page is shown', async () => {
    const ctx = app();
    keepScreenOn(ctx);
    await settle();
    screenPaused(ctx, true);
    expect(ctx.awake.held).toBe(false);
    // The browser lets go by itself as the page hides.
    screenLost(ctx);
    keepScreenOn(ctx);
    expect(ctx.awake.requests).toBe(1);
    screenPaused(ctx, false);
    await settle();
    expect([ctx.awake.requests, ctx.awake.held]).toEqual([2, true]);
  });

  it('where the browser refuses, shows a quiet note, asks no more until the page is shown again', async () => {
    const ctx = app();
    ctx.awake.answer = { held: false, reason: 'NotAllowedError' };
    keepScreenOn(ctx);
    await settle();
    for (let pass = 0; pass < 5; pass++) keepScreenOn(ctx);
    expect(ctx.awake.requests).toBe(1);
    expect(noteShown(ctx)).toBe(true);
    expect(ctx.doc.getElementById(pageIds.screenNote)!.textContent).toContain('does not keep the screen on');
    expect(ctx.console.lines).toEqual(['The screen may sleep: NotAllowedError']);

    ctx.awake.answer = { held: true };
    screenPaused(ctx, true);
    expect(noteShown(ctx)).toBe(false);
    screenPaused(ctx, false);
    await settle();
    expect([ctx.awake.requests, ctx.awake.held, noteShown(ctx)]).toEqual([2, true, false]);
  });

  it('lets go at once of a lock granted after it stopped being wanted', async () => {
    const ctx = app();
    keepScreenOn(ctx);
    screenPaused(ctx, true);
    await settle();
    expect(ctx.awake.held).toBe(false);
    expect(ctx.state.awake.held).toBe(false);
  });
});
