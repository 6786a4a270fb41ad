import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardIds, pageIds } from '../page/ids.js';
import { addtoScan, type IntakeSteps } from '../scan/intake.js';
import { road } from '../shell/wiring.js';
import { keys } from '../store/keys.js';
import { dashboardContext, decoded, store } from '../testing/dashboard.js';
import { testContext, type TestContext } from '../testing/context.js';
import { drawHomeScreen } from './quiet.js';
import { updateBeacons, type ScreenSetUp } from './refresh.js';

const setUp: ScreenSetUp = { wireSection: () => undefined, setUpCard: () => undefined };
const intake: IntakeSteps = { ...road.intake, log: [] };
const T0 = Date.UTC(2024, 4, 1, 12, 7, 0);

let ctx: TestContext;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** The home page as index.html has it, in the phone's time zone. */
function home(timeZone = 'UTC'): TestContext {
  const app = dashboardContext();
  const inZone = testContext({ timeZone });
  app.locale = inZone.locale;
  for (const id of [pageIds.emptyState, pageIds.quietList]) {
    const place = app.doc.createElement('div');
    place.id = id;
    app.doc.body.append(place);
  }
  drawHomeScreen(app);
  return app;
}

function arrive(colour: string): void {
  const record = decoded(ctx, colour, { major: 68, minor: 1050 });
  addtoScan(ctx, record, intake);
  store(ctx, record);
  updateBeacons(ctx, setUp);
}

const emptyState = () => ctx.doc.getElementById(pageIds.emptyState)!;
const quietLines = () => {
  const list = ctx.doc.getElementById(pageIds.quietList)!;
  return list.hidden ? [] : [...list.querySelectorAll('li')].map((li) => [...li.children].map((c) => c.textContent));
};

describe('the home screen besides the cards', () => {
  it('looks for hydrometers, with a hint to wake one, until the first is heard', () => {
    ctx = home();
    updateBeacons(ctx, setUp);
    expect(emptyState().hidden).toBe(false);
    expect(emptyState().textContent).toContain('Looking for hydrometers…');
    expect(emptyState().textContent).toContain('to wake it');
    arrive('RED');
    expect(emptyState().hidden).toBe(true);
    expect(quietLines()).toEqual([]);
  });

  it.each([
    ['UTC', '12:07'],
    ['Europe/Berlin', '14:07'],
  ])('keeps a quiet line per hydrometer heard and not now, its last reading in local time (%s)', (zone, time) => {
    ctx = home(zone);
    ctx.working.set(keys.beerName('BLUE'), 'Porter,12');
    arrive('BLUE');
    vi.advanceTimersByTime(60_000);
    arrive('RED');
    vi.advanceTimersByTime(60_100);
    updateBeacons(ctx, setUp);
    // BLUE's card went after 120 s; RED's stays.
    expect(ctx.doc.getElementById(cardIds.card('BLUE'))!.style.display).toBe('none');
    expect(quietLines()).toEqual([['', 'BLUE', 'Porter', `last heard ${time}`]]);
    // Nothing heard since: the screen does not go back to looking.
    vi.advanceTimersByTime(120_000);
    updateBeacons(ctx, setUp);
    expect(quietLines().map((l) => l[1])).toEqual(['BLUE', 'RED']);
    expect(emptyState().hidden).toBe(true);

    arrive('BLUE');
    expect(quietLines().map((l) => l[1])).toEqual(['RED']);
  });
});
