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

  it.each([
    { name: 'a hydrometer in range', inRange: 'NONE,RED', log: {}, on: true },
    { name: 'nothing in range, no log', inRange: 'NONE', log: {}, on: false },
    { name: 'nothing in range, a cloud log', inRange: 'NONE', log: { 'beerName-BLUE\u2022HD': 'Porter,42' }, on: true },
    { name: 'nothing in range, a device log', inRange: 'NONE', log: { 'localCSVfileName-RED': 'a.csv', 'localJSONfileName-RED': 'a.json' }, on: true },
    // A name without a cloud ID, or one file of the two, is no running log.
    { name: 'nothing in range, a beer name only', inRange: 'NONE', log: { 'beerName-RED': 'Porter' }, on: false },
    { name: 'nothing in range, half a device log', inRange: 'NONE', log: { 'localCSVfileName-RED': 'a.csv' }, on: false },
  ])('$name: the screen kept on $on', async ({ inRange, log, on }) => {
    const ctx = app(inRange);
    for (const [key, value] of Object.entries(log)) ctx.working.set(key, value);
    keepScreenOn(ctx);
    await settle();
    expect(ctx.awake.held).toBe(on);
    // The dashboard not shown: the screen may sleep, log or not.
    screenPaused(ctx, true);
    expect(ctx.awake.held).toBe(false);
  });

  it('keeps the screen on through a dropout while a log runs, and lets it sleep once the log ends', async () => {
    const ctx = app();
    ctx.working.set(keys.beerName('RED'), 'Porter,42');
    keepScreenOn(ctx);
    await settle();
    ctx.working.set(keys.inrangebeacons, 'NONE');
    keepScreenOn(ctx);
    expect([ctx.awake.requests, ctx.awake.held]).toEqual([1, true]);
    ctx.working.set(keys.beerName('RED'), 'Porter');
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
    expect(ctx.doc.getElementById(pageIds.screenNote)!.textContent).toContain('The screen cannot be kept on here');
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
