import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import { testContext, type TestContext } from '../testing/context.js';
import { postToCloudURLs } from './cloud.js';

/**
 * Answers of a broken or hostile logging service that the parser takes but the rest of the app must
 * survive: structures nested too deep to be written back as text, and fields of the wrong kind.
 */

const NOON_UTC = Date.UTC(2024, 0, 1, 12);
const DEPTH = 100_000;
/** A list nested DEPTH levels deep: JSON.parse takes it, JSON.stringify overflows the stack on it. */
const DEEP = '['.repeat(DEPTH) + ']'.repeat(DEPTH);

function app(): TestContext {
  const ctx = testContext({ timeZone: 'UTC' });
  ctx.working.set(keys.inrangebeacons, 'NONE,RED');
  ctx.working.set(keys.beerName('RED'), 'My IPA');
  ctx.working.set(keys.vexoObject('RED'), JSON.stringify({ timeStamp: NOON_UTC, Color: 'RED', SG: '1.0500', Temp: '68.0' }));
  const status = ctx.doc.createElement('div');
  status.id = cardIds.cloudStatus('RED');
  const name = ctx.doc.createElement('div');
  name.id = cardIds.beerName('RED');
  ctx.doc.body.append(status, name);
  return ctx;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOON_UTC + 5000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a cloud answer nested 100 000 levels deep', () => {
  const done = { title: 'Success Logging to Cloud', icon: 'check' };
  it.each([
    ['as the whole answer', DEEP, [{ ...done, text: undefined }], 'My IPA'],
    ['as its result', `{"result":${DEEP}}`, [{ ...done, text: undefined }], 'My IPA'],
    ['as its beer name', `{"result":"ok","beername":${DEEP}}`, [{ ...done, text: 'ok' }, { ...done, text: 'ok' }], 'My IPA'],
    ['as its document link', `{"result":"ok","beername":"My IPA,7","doclongurl":${DEEP}}`, [{ ...done, text: 'ok' }], 'My IPA,7'],
  ])('%s: acknowledged as a success with the plain status, nothing thrown', (_, body, expected, beer) => {
    const ctx = app();
    postToCloudURLs(ctx, 'RED');
    expect(() => ctx.http.posts[0].succeed(body)).not.toThrow();
    expect(ctx.ui.notifications.map(({ options: o }) => ({ title: o.title, icon: o.icon, text: o.text }))).toEqual(expected);
    const status = ctx.doc.getElementById(cardIds.cloudStatus('RED'))!;
    expect(status.querySelector('a')).toBeNull();
    expect(status.querySelector('i')?.textContent).toBe('cloud_done');
    expect(ctx.working.get(keys.beerName('RED'))).toBe(beer);
    expect(ctx.working.get(keys.docLongURL('RED'))).toBeNull();
    expect(ctx.console.lines.filter((l) => l.includes('failed'))).toEqual([]);
    // Scanning is back and the call is over: no connecting notice later.
    expect(ctx.console.lines).toContain('startScan');
    vi.advanceTimersByTime(60_000);
    expect(ctx.ui.notifications).toHaveLength(expected.length);
  });
});
