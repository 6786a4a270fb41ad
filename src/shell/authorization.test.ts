import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawHomeScreen } from '../dashboard/quiet.js';
import { pageIds } from '../page/ids.js';
import { testContext, type TestContext } from '../testing/context.js';
import { addHomePlaces, homeNotice, shownNotice } from '../testing/dashboard.js';
import type { Authorization } from '../platform/permissions.js';
import { authorizationTexts, watchAuthorization } from './authorization.js';
import { onDeviceReady } from './startup.js';
import { road } from './wiring.js';

/** An iPhone's home page, its authorization as given when the app asks. */
function iphone(current: Authorization): TestContext {
  const ctx = testContext({ platform: 'iOS', version: '18.2' });
  ctx.permissions.current = current;
  addHomePlaces(ctx);
  drawHomeScreen(ctx);
  return ctx;
}

const shown = (ctx: TestContext) => shownNotice(ctx)?.text;
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the authorization on the home screen', () => {
  it.each<[Authorization, string | undefined]>([
    ['refused', authorizationTexts.refused],
    ['unavailable', authorizationTexts.unavailable],
    ['granted', undefined],
    ['undetermined', undefined],
  ])('%s at start: %s', async (current, text) => {
    const ctx = iphone(current);
    watchAuthorization(ctx);
    await settle();
    expect(shown(ctx)).toBe(text);
    expect(ctx.doc.getElementById(pageIds.emptyState)!.hidden).toBe(text !== undefined);
  });

  it('follows each change, and its button opens the app’s settings', async () => {
    const ctx = iphone('refused');
    watchAuthorization(ctx);
    await settle();
    const button = homeNotice(ctx).querySelector('button')!;
    expect(button.textContent).toBe(authorizationTexts.appSettings);
    button.click();
    expect(ctx.systemSettings.opened).toEqual(['app']);

    ctx.permissions.changeAuthorization('granted');
    expect(shown(ctx)).toBeUndefined();
    ctx.permissions.changeAuthorization('unavailable');
    expect(shown(ctx)).toBe(authorizationTexts.unavailable);
    ctx.permissions.changeAuthorization('refused');
    expect(shown(ctx)).toBe(authorizationTexts.refused);
    ctx.permissions.changeAuthorization('granted');
    expect(shown(ctx)).toBeUndefined();
    expect(ctx.doc.getElementById(pageIds.emptyState)!.textContent).toContain('Looking for hydrometers…');
  });

  it('lets a change that comes before the first answer have the say', async () => {
    const ctx = iphone('refused');
    watchAuthorization(ctx);
    // The user answers iOS's question before the app's own question about the state came back.
    ctx.permissions.changeAuthorization('granted');
    await settle();
    expect(shown(ctx)).toBeUndefined();
  });

  it('is what the iPhone shows from device ready on; Android checks its permissions its own way', async () => {
    const ios = iphone('refused');
    onDeviceReady(ios, road);
    await settle();
    expect(shown(ios)).toBe(authorizationTexts.refused);
    expect(ios.permissions.checks).toEqual([]);

    const android = testContext({ platform: 'Android', version: '14' });
    android.permissions.current = 'refused';
    android.permissions.held = new Set(['BLUETOOTH', 'ACCESS_FINE_LOCATION']);
    onDeviceReady(android, road);
    await settle();
    android.permissions.changeAuthorization('refused');
    expect(android.state.homeNotices.has('authorization')).toBe(false);
  });
});
