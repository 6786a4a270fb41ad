import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardIds, sectionIds } from '../page/ids.js';
import { addtoScan } from '../scan/intake.js';
import { LOGGING_DELAY_MS } from '../scan/intake.js';
import { keys } from '../store/keys.js';
import type { TestContext } from '../testing/context.js';
import { byId, dashboardContext, decoded, store, textOf } from '../testing/dashboard.js';
import { settingsFixture, tap } from '../testing/settings.js';
import { refresh, road, UNITS_RADIO_DELAY_MS } from './wiring.js';

const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the taps of a settings section', () => {
  const c = 'ORANGE';
  const inRange = (ctx: TestContext) => {
    ctx.working.set(keys.inrangebeacons, `NONE,${c}`);
    ctx.working.set(keys.vexoObject(c), JSON.stringify({ timeStamp: T0, SG: '1.0500', Temp: '68.0', Color: c }));
  };

  it.each([
    {
      id: sectionIds.startLogging,
      before: (ctx: TestContext) => ctx.working.set(keys.beerName(c), 'Stout,5'),
      then: (ctx: TestContext) => expect(ctx.ui.currentNotification?.options.subtitle).toBe('Cloud logging for VEXO | ORANGE in progress.'),
    },
    {
      id: sectionIds.logOnce,
      before: inRange,
      then: (ctx: TestContext) => {
        expect(ctx.ui.prompts.map((p) => p.title)).toEqual(['Add Comment']);
        ctx.ui.prompts[0].ok('dry hopped');
        const sent = ctx.http.posts.map((p) => Object.fromEntries(new URLSearchParams(p.request.body)));
        expect(sent).toMatchObject([{ Color: c, Comment: 'dry hopped' }]);
      },
    },
    {
      id: sectionIds.endLog,
      before: () => undefined,
      then: (ctx: TestContext) => expect(ctx.ui.currentNotification?.options.subtitle).toBe('Logging completed for Untitled (ORANGE VEXO)'),
    },
    {
      id: sectionIds.tareInWater,
      // The button's own id carries the water gravity.
      before: (ctx: TestContext) => ctx.working.set(keys.uncalSG(c), '1.002'),
      then: (ctx: TestContext) =>
        expect(ctx.ui.toasts.map((t) => t.options.text)).toEqual(['Success: Changed calibration from 1.002 (pre-cal.) to 1.0000 (actual)']),
    },
    {
      id: sectionIds.getUncalSG,
      before: (ctx: TestContext) => ctx.working.set(keys.uncalSG(c), '1.002'),
      then: (ctx: TestContext) => expect(byId<HTMLInputElement>(ctx, sectionIds.uncalSGInput(c)).value).toBe('1.002'),
    },
    {
      id: sectionIds.addSGPoint,
      before: () => undefined,
      then: (ctx: TestContext) => expect(ctx.ui.alerts.map((a) => a.text)).toEqual([
        'Error: The actual value is empty. Please enter a gravity from 0.980 to 1.200 SG.',
      ]),
    },
    {
      id: sectionIds.getUncalTemp,
      before: (ctx: TestContext) => ctx.working.set(keys.uncalTemp(c), '68'),
      then: (ctx: TestContext) => expect(byId<HTMLInputElement>(ctx, sectionIds.uncalTempInput(c)).value).toBe('68'),
    },
    {
      id: sectionIds.addTempPoint,
      before: () => undefined,
      then: (ctx: TestContext) => expect(ctx.ui.alerts.map((a) => a.text)).toEqual([
        'Error: The actual value is empty. Please enter a temperature from 14 to 122 °F.',
      ]),
    },
    {
      id: sectionIds.deviceToggleLabel,
      before: () => undefined,
      then: (ctx: TestContext) => expect(byId(ctx, sectionIds.deviceToggle(c)).querySelector('input')!.checked).toBe(false),
    },
  ])('$id.name runs its operation once, for the colour of its section', ({ id, before, then }) => {
    const ctx = settingsFixture(['RED', c]);
    before(ctx);
    tap(ctx, id(c));
    then(ctx);
  });

  it('keeps a fault of an operation on the console', () => {
    const ctx = settingsFixture([c]);
    ctx.ui.openNotification = () => {
      throw new Error('boom');
    };
    expect(() => tap(ctx, sectionIds.endLog(c))).not.toThrow();
    expect(ctx.console.warnings).toEqual([`endLog-${c} failed: boom`]);
  });

  it('opens the popover of each info link beside it', () => {
    const ctx = settingsFixture([c]);
    for (let n = 1; n <= 5; n++) tap(ctx, sectionIds.infoLink(c, n));
    expect(ctx.widgets.popovers.map((p) => [p.popover.id, p.target.id])).toEqual(
      [1, 2, 3, 4, 5].map((n) => [sectionIds.infoPopover(c, n), sectionIds.infoLink(c, n)]),
    );
  });
});

describe('the set-up of new screens and the road of a reading', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = dashboardContext();
  });

  /** A reading as the ranging callback handles it: intake, then stored as the latest record. */
  function arrive(colour: string): void {
    const record = decoded(ctx, colour, { major: 68, minor: 1050 });
    addtoScan(ctx, record, road.intake);
    store(ctx, record);
  }

  const checked = (id: string) => byId(ctx, id).querySelector('input')!.checked;
  const cardTexts = (colour: string) => ({
    uncalFerm: textOf(ctx, cardIds.uncalFerm(colour)),
    calFerm: textOf(ctx, cardIds.calFerm(colour)),
    uncalTemp: textOf(ctx, cardIds.uncalTemp(colour)),
    calTemp: textOf(ctx, cardIds.calTemp(colour)),
  });

  it('fills a new section from the stores and puts the cloud link back only where a document is stored', () => {
    const c = 'GREEN';
    ctx.working.set(keys.beerName(c), 'Stout,5');
    ctx.working.set(keys.emailAddress(c), 'brewer@example.com');
    ctx.working.set(keys.cloudurls(c), `${ctx.config.defaultCloudURL},https://custom.test/1,`);
    ctx.working.set(keys.cloudurlsenabled(c), '1,1,0');
    ctx.working.set(keys.deviceLoggingEnabled(c), '1');
    ctx.working.set(keys.cloudInterval(c), '45');
    ctx.working.set(keys.uncalSGpoints(c), '-0.001,1.0000,1.050,10.000');
    ctx.working.set(keys.actualSGpoints(c), '-0.001,1.0000,1.052,10.000');
    ctx.working.set(keys.docLongURL(c), 'https://docs.test/d/1');
    arrive('RED');
    arrive(c);
    refresh(ctx);

    const value = (id: string) => byId<HTMLInputElement>(ctx, id).value;
    expect([value(sectionIds.beerNameInput(c)), textOf(ctx, cardIds.beerName(c))]).toEqual(['Stout', 'Stout']);
    expect(value(sectionIds.emailInput(c))).toBe('brewer@example.com');
    expect([sectionIds.defaultURLInput, sectionIds.customURL1Input, sectionIds.customURL2Input].map((id) => value(id(c)))).toEqual([
      '',
      'https://custom.test/1',
      '',
    ]);
    expect([sectionIds.deviceToggle, sectionIds.defaultToggle, sectionIds.custom1Toggle, sectionIds.custom2Toggle].map((id) => checked(id(c)))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(byId(ctx, sectionIds.intervalStepper(c)).dataset.value).toBe('45');
    expect(byId(ctx, sectionIds.sgTable(c)).querySelectorAll('tr')).toHaveLength(2);

    expect(byId(ctx, cardIds.cloudStatus('RED')).childNodes).toHaveLength(0);
    const link = byId(ctx, cardIds.cloudStatus(c)).querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://docs.test/d/1');
    expect(link.querySelector('i')!.textContent).toBe('cloud');
  });

  it('after End Log links the last log\'s page from the section only, not from the card', () => {
    ctx.working.set(keys.beerName('GREEN'), 'Untitled');
    ctx.working.set(keys.docLongURL('GREEN'), 'https://docs.test/d/1');
    arrive('RED');
    arrive('GREEN');
    refresh(ctx);
    expect(byId(ctx, cardIds.cloudStatus('GREEN')).childNodes).toHaveLength(0);
    const line = byId(ctx, sectionIds.cloudLogPage('GREEN'));
    expect(line.hidden).toBe(false);
    expect(line.querySelector('a')!.getAttribute('href')).toBe('https://docs.test/d/1');
    // A hydrometer that never had a cloud log shows no such line.
    expect(byId(ctx, sectionIds.cloudLogPage('RED')).hidden).toBe(true);
  });

  describe('card buttons and units radios, after two renders', () => {
    beforeEach(() => {
      arrive('RED');
      refresh(ctx);
      arrive('GREEN');
      refresh(ctx);
    });

    it('UNITS steps the cycle once per tap and shows it at once', () => {
      byId(ctx, cardIds.unitsButton('RED')).click();
      expect(cardTexts('RED')).toMatchObject({ uncalTemp: '20.0°C', calTemp: '20.0°C' });
      byId(ctx, cardIds.unitsButton('RED')).click();
      expect(cardTexts('RED')).toMatchObject({ uncalFerm: '12.4°P', calTemp: '20.0°C' });
      byId(ctx, cardIds.unitsButton('RED')).click();
      expect(cardTexts('RED')).toMatchObject({ uncalFerm: '12.4°P', calTemp: '68°F' });
      byId(ctx, cardIds.unitsButton('RED')).click();
      expect(cardTexts('RED')).toEqual({ uncalFerm: '1.050', calFerm: '1.050', uncalTemp: '68°F', calTemp: '68°F' });
    });

    it('the units radios act 300 ms after a tap', () => {
      const celsius = ctx.doc.getElementsByName(sectionIds.temperatureRadio('GREEN'))[1] as HTMLInputElement;
      celsius.checked = true;
      byId(ctx, sectionIds.unitsList('GREEN')).click();
      vi.advanceTimersByTime(UNITS_RADIO_DELAY_MS - 1);
      expect(textOf(ctx, cardIds.calTemp('GREEN'))).toBe('68°F');
      vi.advanceTimersByTime(1);
      expect(ctx.working.get(keys.displayTempunits('GREEN'))).toBe('°C');
      expect(textOf(ctx, cardIds.calTemp('GREEN'))).toBe('20.0°C');
    });

    it('CAL and LOG run once per tap for their colour', () => {
      byId(ctx, cardIds.calButton('GREEN')).click();
      expect(ctx.ui.prompts.map((p) => p.title)).toEqual(['Calibrate VEXO | GREEN']);
      // Both main switches are off after the set-up: the first Start New Log only turns them on.
      expect([checked(sectionIds.defaultToggle('RED')), checked(sectionIds.deviceToggle('RED'))]).toEqual([false, false]);
      byId(ctx, cardIds.logButton('RED')).click();
      expect([checked(sectionIds.defaultToggle('RED')), checked(sectionIds.deviceToggle('RED'))]).toEqual([true, true]);
      expect(ctx.ui.prompts).toHaveLength(1);
    });
  });

  it('posts a due reading and then logs it to the device, 4 s after the reading', () => {
    ctx.working.set(keys.deviceLoggingEnabled('RED'), '1');
    ctx.working.set(keys.cloudurlsenabled('RED'), '1,0,0');
    arrive('RED');
    refresh(ctx);
    // The next reading is due at once: no logging time is stored yet.
    arrive('RED');
    vi.advanceTimersByTime(LOGGING_DELAY_MS - 1);
    expect(ctx.http.posts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ctx.http.posts.map((p) => p.request.url)).toEqual([ctx.config.defaultCloudURL]);
    // No device log is open, so the device log tells how to start one; its notice comes after the post.
    expect(ctx.ui.currentNotification?.options.title).toBe('Ready to Start New Log');
  });
});
