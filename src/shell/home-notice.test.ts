import { describe, expect, it } from 'vitest';
import { drawHomeScreen } from '../dashboard/quiet.js';
import { pageIds } from '../page/ids.js';
import { addHomePlaces, decoded, homeNotice, shownNotice } from '../testing/dashboard.js';
import { testContext, type TestContext } from '../testing/context.js';
import { clearHomeNotice, setHomeNotice } from './home-notice.js';

/** The home page's places as index.html has them, the first-start text drawn. */
function home(): TestContext {
  const ctx = testContext();
  addHomePlaces(ctx);
  drawHomeScreen(ctx);
  return ctx;
}

const empty = (ctx: TestContext) => ctx.doc.getElementById(pageIds.emptyState)!;
const shown = (ctx: TestContext) => shownNotice(ctx)?.text;

describe('the home-screen notice', () => {
  it('stands in place of the first-start text, and gives it back once cleared', () => {
    const ctx = home();
    setHomeNotice(ctx, 'radio', { text: 'Bluetooth is off.', action: { label: 'Bluetooth settings', page: 'bluetooth' } });
    expect(shown(ctx)).toBe('Bluetooth is off.');
    expect(homeNotice(ctx).classList.contains('homenotice-alone')).toBe(true);
    expect(empty(ctx).hidden).toBe(true);
    clearHomeNotice(ctx, 'radio');
    expect(shown(ctx)).toBeUndefined();
    expect(empty(ctx).hidden).toBe(false);
    expect(empty(ctx).textContent).toContain('Looking for hydrometers…');
  });

  it('shows above the cards as a band once a hydrometer is heard', () => {
    const ctx = home();
    const record = decoded(ctx, 'RED', { major: 68, minor: 1050 });
    ctx.beacons.set('x', record);
    setHomeNotice(ctx, 'radio', { text: 'Location Services are off.' });
    expect(shown(ctx)).toBe('Location Services are off.');
    expect(homeNotice(ctx).classList.contains('homenotice-alone')).toBe(false);
    expect(homeNotice(ctx).querySelector('button')).toBeNull();
  });

  it('opens the page its button names through the platform, each tap once', () => {
    const ctx = home();
    setHomeNotice(ctx, 'radio', { text: 'Bluetooth is off.', action: { label: 'Bluetooth settings', page: 'bluetooth' } });
    // The same notice set again is not redrawn, so its button keeps one handler.
    setHomeNotice(ctx, 'radio', { text: 'Bluetooth is off.', action: { label: 'Bluetooth settings', page: 'bluetooth' } });
    const button = homeNotice(ctx).querySelector('button')!;
    expect(button.textContent).toBe('Bluetooth settings');
    button.click();
    expect(ctx.systemSettings.opened).toEqual(['bluetooth']);
    setHomeNotice(ctx, 'radio', { text: 'The app may not use Bluetooth.', action: { label: 'App settings', page: 'app' } });
    homeNotice(ctx).querySelector('button')!.click();
    expect(ctx.systemSettings.opened).toEqual(['bluetooth', 'app']);
  });

  it('has no button where the platform has no such page', () => {
    const ctx = home();
    ctx.systemSettings.pages.clear();
    setHomeNotice(ctx, 'radio', { text: 'Bluetooth is off.', action: { label: 'Bluetooth settings', page: 'bluetooth' } });
    expect(shown(ctx)).toBe('Bluetooth is off.');
    expect(homeNotice(ctx).querySelector('button')).toBeNull();
  });

  it('keeps each source’s notice apart: the first to speak is shown, and the next once it clears', () => {
    const ctx = home();
    setHomeNotice(ctx, 'permissions', { text: 'First.' });
    setHomeNotice(ctx, 'radio', { text: 'Second.' });
    expect(shown(ctx)).toBe('First.');
    // Another source clearing a name it never set leaves the shown one alone.
    clearHomeNotice(ctx, 'kiosk');
    expect(shown(ctx)).toBe('First.');
    setHomeNotice(ctx, 'permissions', { text: 'First, again.' });
    expect(shown(ctx)).toBe('First, again.');
    clearHomeNotice(ctx, 'permissions');
    expect(shown(ctx)).toBe('Second.');
    clearHomeNotice(ctx, 'radio');
    expect(shown(ctx)).toBeUndefined();
    expect(empty(ctx).hidden).toBe(false);
  });

  it('puts the sentence in as text', () => {
    const ctx = home();
    setHomeNotice(ctx, 'radio', { text: '<img src=x onerror=alert(1)>' });
    expect(homeNotice(ctx).querySelector('img')).toBeNull();
    expect(shown(ctx)).toBe('<img src=x onerror=alert(1)>');
  });
});
