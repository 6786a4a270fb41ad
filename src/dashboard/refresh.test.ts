import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { colourNames, vexoColors } from '../formats/colours.js';
import { cardIds, pageIds, sectionIds } from '../page/ids.js';
import { addtoScan, type IntakeSteps } from '../scan/intake.js';
import type { DecodedRecord } from '../record.js';
import { road, screens } from '../shell/wiring.js';
import { keys } from '../store/keys.js';
import type { TestContext } from '../testing/context.js';
import { byId, dashboardContext, decoded, store, textOf, type Raw } from '../testing/dashboard.js';
import { updateBeacons, type ScreenSetUp } from './refresh.js';

// The shell's set-up of new screens only records here, so the tests see when and for whom it runs.
const calls: string[] = [];
const setUp: ScreenSetUp = {
  wireSection: (_ctx, _section, colour) => calls.push(`wireSection ${colour}`),
  setUpCard: (_ctx, colour) => calls.push(`setUpCard ${colour}`),
};
/** The intake as the app runs it, without its scheduled logging. */
const intake: IntakeSteps = { ...road.intake, log: [] };

const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
let ctx: TestContext;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  calls.length = 0;
  ctx = dashboardContext();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A reading as the ranging callback handles it: intake, then stored as the latest record. */
function arrive(colour: string, raw: Raw = { major: 68, minor: 1050 }): DecodedRecord {
  const record = decoded(ctx, colour, raw);
  addtoScan(ctx, record, intake);
  store(ctx, record);
  return record;
}

function cardTexts(colour: string) {
  return {
    uncalFerm: textOf(ctx, cardIds.uncalFerm(colour)),
    calFerm: textOf(ctx, cardIds.calFerm(colour)),
    uncalTemp: textOf(ctx, cardIds.uncalTemp(colour)),
    calTemp: textOf(ctx, cardIds.calTemp(colour)),
  };
}

const cardList = () => byId(ctx, pageIds.cardList);
const visible = (colour: string) => byId(ctx, cardIds.card(colour)).style.display !== 'none';

describe('updateBeacons: display values in the units', () => {
  it.each([
    { colour: 'RED', raw: { major: 68, minor: 1050 }, t: '°F', g: '', uncalTemp: '68°F', calTemp: '68°F', uncalFerm: '1.050', calFerm: '1.050' },
    { colour: 'RED•HD', raw: { major: 680, minor: 10500 }, t: '°F', g: '', uncalTemp: '68°F', calTemp: '68.0°F', uncalFerm: '1.0500', calFerm: '1.0500' },
    { colour: 'RED•HD', raw: { major: 685, minor: 10123 }, t: null, g: null, uncalTemp: '68.5°F', calTemp: '68.5°F', uncalFerm: '1.0123', calFerm: '1.0123' },
    { colour: 'BLUE', raw: { major: 68, minor: 1050 }, t: '°C', g: '°P', uncalTemp: '20.0°C', calTemp: '20.0°C', uncalFerm: '12.4°P', calFerm: '12.4°P' },
    { colour: 'BLUE•HD', raw: { major: 681, minor: 10123 }, t: '°C', g: '°P', uncalTemp: '20.1°C', calTemp: '20.1°C', uncalFerm: '3.1°P', calFerm: '3.1°P' },
    { colour: 'PINK', raw: { major: 68, minor: 1050 }, t: '', g: '', uncalTemp: '68°F', calTemp: '68°F', uncalFerm: '1.050', calFerm: '1.050' },
  ])('$colour $raw.major/$raw.minor in "$t" and "$g"', ({ colour, raw, t, g, ...texts }) => {
    if (t !== null) ctx.working.set(keys.displayTempunits(colour), t);
    if (g !== null) ctx.working.set(keys.displayFermunits(colour), g);
    arrive(colour, raw);
    updateBeacons(ctx, setUp);
    expect(cardTexts(colour)).toEqual(texts);
  });

  it('follows the calibration on the figures and the raw value on the pre-calibrated lines', () => {
    ctx.working.set(keys.uncalSGpoints('GREEN'), '-0.001,1.0000,1.050,10.000');
    ctx.working.set(keys.actualSGpoints('GREEN'), '-0.001,1.0000,1.052,10.000');
    ctx.working.set(keys.uncalTemppoints('GREEN'), '-100000,68,100000');
    ctx.working.set(keys.actualTemppoints('GREEN'), '-100000,66,100000');
    arrive('GREEN');
    updateBeacons(ctx, setUp);
    expect(cardTexts('GREEN')).toEqual({ uncalFerm: '1.050', calFerm: '1.052', uncalTemp: '68°F', calTemp: '66°F' });
  });

  it('leaves the values as they were for a unit it does not know', () => {
    const record = arrive('RED');
    updateBeacons(ctx, setUp);
    ctx.working.set(keys.displayTempunits('RED'), 'K');
    ctx.working.set(keys.displayFermunits('RED'), 'Brix');
    ctx.working.set(keys.uncalTemp('RED'), '99');
    updateBeacons(ctx, setUp);
    expect(record.caldisplayTemp).toBe('68');
    expect(record.displayTempunits).toBe('K');
    expect(record.caldisplayFerm).toBe('1.050');
  });
});

describe('updateBeacons: passes, renders and the card set-up', () => {
  it('does nothing at all with no records, even when the working store was cleared', () => {
    ctx.working.clear();
    updateBeacons(ctx, setUp);
    expect(ctx.working.map.size).toBe(0);
    expect(calls).toEqual([]);
  });

  it('renders every card and section when a colour joins, and sets up every found colour in order', () => {
    arrive('RED');
    updateBeacons(ctx, setUp);
    arrive('BLUE•HD');
    calls.length = 0;
    updateBeacons(ctx, setUp);

    expect(ctx.working.get(keys.foundbeacons)).toBe('NONE,RED,BLUE•HD');
    expect(Array.from(cardList().children, (c) => c.id)).toEqual([cardIds.card('RED'), cardIds.card('BLUE•HD')]);
    expect(ctx.doc.getElementById(sectionIds.section('RED'))).not.toBeNull();
    expect(ctx.doc.getElementById(sectionIds.section('BLUE•HD'))).not.toBeNull();
    expect(calls).toEqual(['wireSection RED', 'wireSection BLUE•HD', 'setUpCard RED', 'setUpCard BLUE•HD']);
  });

  it('refills a cleared working store, then renders once per record with growing set-ups', () => {
    arrive('RED');
    arrive('GREEN');
    arrive('BLUE');
    updateBeacons(ctx, setUp);
    const cardsBefore = Array.from(cardList().children);
    ctx.working.clear();
    calls.length = 0;
    ctx.durable.reads.length = 0;

    updateBeacons(ctx, setUp);
    // The durable store is asked for the logging settings, then the calibration lists, then the units, of the eight colours.
    const walk = (of: (c: string) => string[]) => vexoColors.flatMap(of);
    expect(ctx.durable.reads.splice(0)).toEqual([
      ...walk((c) => [
        keys.cloudurls(c), keys.cloudurlsenabled(c), keys.emailAddress(c), keys.cloudInterval(c), keys.deviceLoggingEnabled(c),
        keys.localCSVfileName(c), keys.localJSONfileName(c), keys.listOfCSVFiles, keys.listOfJSONFiles,
      ]),
      ...walk((c) => [keys.uncalSGpoints(c), keys.actualSGpoints(c), keys.uncalTemppoints(c), keys.actualTemppoints(c)]),
      ...walk((c) => [keys.displayTempunits(c), keys.displayFermunits(c)]),
      ...colourNames.flatMap((c: string) => [keys.alertTempLow(c), keys.alertTempHigh(c), keys.alertSilentMinutes(c), keys.alertFinished(c), keys.alertStuck(c), keys.measuredOG(c)]),
    ]);
    expect(calls).toEqual([]);
    expect(ctx.working.get(keys.foundbeacons)).toBe('NONE');
    expect(ctx.working.get(keys.vexoObject('RED'))).toBeNull();
    expect(Array.from(cardList().children)).toEqual(cardsBefore);

    calls.length = 0;
    updateBeacons(ctx, setUp);
    const set = calls.filter((c) => c.startsWith('setUpCard')).map((c) => c.slice('setUpCard '.length));
    expect(set).toEqual(['RED', 'RED', 'GREEN', 'RED', 'GREEN', 'BLUE']);
    expect(ctx.working.get(keys.foundbeacons)).toBe('NONE,RED,GREEN,BLUE');
    expect(cardList().children).toHaveLength(3);
  });

  it('leaves cards alone on an ordinary pass: same elements, no new nodes', () => {
    arrive('RED');
    arrive('PINK•HD');
    updateBeacons(ctx, setUp);
    const card = byId(ctx, cardIds.card('RED'));
    const nodes = ctx.doc.getElementsByTagName('*').length;
    calls.length = 0;
    for (let i = 0; i < 50; i++) {
      vi.advanceTimersByTime(1000);
      updateBeacons(ctx, setUp);
    }
    expect(byId(ctx, cardIds.card('RED'))).toBe(card);
    expect(ctx.doc.getElementsByTagName('*').length).toBe(nodes);
    expect(calls).toEqual([]);
    expect(textOf(ctx, cardIds.seconds('RED'))).toBe('50.0');
  });
});

describe('updateBeacons: beer name, ages and staleness', () => {
  it.each([
    { stored: null, line: 'Untitled', field: 'Untitled' },
    { stored: '', line: 'Untitled', field: 'Untitled' },
    { stored: 'Pale Ale,57', line: 'Pale Ale', field: 'Pale Ale,57' },
    { stored: 'Dubbel', line: 'Dubbel', field: 'Dubbel' },
  ])('beer name $stored shows as $line', ({ stored, line, field }) => {
    if (stored !== null) ctx.working.set(keys.beerName('RED'), stored);
    const record = arrive('RED');
    updateBeacons(ctx, setUp);
    expect(record.Beername).toBe(field);
    expect(textOf(ctx, cardIds.beerName('RED'))).toBe(line);
  });

  it('writes seconds, signal, time and the minutes since the last cloud post', () => {
    ctx.working.set(keys.docLongURL('RED'), 'https://docs.test/d/1');
    ctx.working.set(keys.beerName('RED'), 'My IPA,1');
    ctx.working.set(keys.lastCloudLogged('RED'), String(T0 - 7 * 60_000 - 29_000));
    arrive('RED');
    // The set-up of the card puts the cloud status, with its place for the minutes, back.
    updateBeacons(ctx, screens);
    vi.advanceTimersByTime(2340);
    updateBeacons(ctx, setUp);
    expect(textOf(ctx, cardIds.seconds('RED'))).toBe('2.3');
    expect(textOf(ctx, cardIds.signal('RED'))).toBe('-60 dBm');
    expect(textOf(ctx, cardIds.time('RED'))).toBe(`${ctx.locale.formatDateTime(T0)} v${ctx.config.appVersion}`);
    expect(textOf(ctx, cardIds.cloudMinutes('RED'))).toBe('8m ago');
  });

  it('hides a card at 120.1 s but not at 120.0 s, drops it from the in-range list, and shows it at the next reading', () => {
    arrive('RED');
    vi.advanceTimersByTime(60_000);
    arrive('BLUE');
    updateBeacons(ctx, setUp);
    vi.advanceTimersByTime(60_040);
    updateBeacons(ctx, setUp);
    expect(textOf(ctx, cardIds.seconds('RED'))).toBe('120.0');
    expect(visible('RED')).toBe(true);
    expect(ctx.working.get(keys.inrangebeacons)).toBe('NONE,RED,BLUE');

    vi.advanceTimersByTime(20);
    updateBeacons(ctx, setUp);
    expect(textOf(ctx, cardIds.seconds('RED'))).toBe('120.1');
    expect(visible('RED')).toBe(false);
    expect(ctx.working.get(keys.inrangebeacons)).toBe('NONE,BLUE');
    expect(byId(ctx, sectionIds.section('RED')).style.display).toBe('');
    // Still refreshed and snapshotted while hidden.
    expect(JSON.parse(ctx.working.get(keys.vexoObject('RED'))!).numberSecondsAgo).toBe('120.1');

    // As the ranging callback does it: the refresh between intake and storing still holds the stale record.
    const fresh = decoded(ctx, 'RED', { major: 68, minor: 1050 });
    addtoScan(ctx, fresh, intake);
    updateBeacons(ctx, setUp);
    expect(visible('RED')).toBe(true);
    expect(ctx.working.get(keys.inrangebeacons)).toBe('NONE,BLUE,RED');
    store(ctx, fresh);
    updateBeacons(ctx, setUp);
    expect(visible('RED')).toBe(true);
    expect(textOf(ctx, cardIds.seconds('RED'))).toBe('0.0');
  });

  it('brings back stale cards with a render', () => {
    arrive('RED');
    updateBeacons(ctx, setUp);
    vi.advanceTimersByTime(200_000);
    updateBeacons(ctx, setUp);
    expect(visible('RED')).toBe(false);
    arrive('GREEN');
    // GREEN's turn comes after RED's, so the render leaves RED showing until the next pass.
    updateBeacons(ctx, setUp);
    expect(visible('RED')).toBe(true);
    updateBeacons(ctx, setUp);
    expect(visible('RED')).toBe(false);
  });
});

/** How much of the card a bar covers, in percent: the full bar (95 %) less what its clip cuts off on the right. */
function barShare(bar: HTMLElement): number {
  const clip = /^inset\(0 ([\d.]+)% 0 0 round 5px\)$/.exec(bar.style.clipPath);
  if (!clip) throw new Error(`no bar clip: "${bar.style.clipPath}"`);
  return (1 - Number(clip[1]) / 100) * 95;
}

describe('updateBeacons: bars', () => {
  it.each([
    { minor: 980, major: 0, sg: 0, temp: 0 },
    { minor: 1150, major: 185, sg: 95, temp: 95 },
    { minor: 1050, major: 68, sg: ((1.05 - 0.98) / (1.15 - 0.98)) * 100, temp: (68 / 185) * 100 },
    // Beyond the range a bar is full, as wide as the card lets it be.
    { minor: 1200, major: 200, sg: 95, temp: 95 },
  ])('SG $minor and $major °F cover $sg % and $temp % of the card', ({ minor, major, sg, temp }) => {
    arrive('RED', { major, minor });
    updateBeacons(ctx, setUp);
    updateBeacons(ctx, setUp);
    expect(barShare(byId(ctx, cardIds.sgBar('RED')))).toBeCloseTo(sg, 1);
    expect(barShare(byId(ctx, cardIds.tempBar('RED')))).toBeCloseTo(temp, 1);
  });

  it('keeps the last length for a raw SG below 0.980', () => {
    arrive('RED', { major: 68, minor: 1050 });
    updateBeacons(ctx, setUp);
    const bar = byId(ctx, cardIds.sgBar('RED'));
    const clip = bar.style.clipPath;
    arrive('RED', { major: 68, minor: 970 });
    updateBeacons(ctx, setUp);
    expect(bar.style.clipPath).toBe(clip);
  });
});

describe('updateBeacons: snapshot', () => {
  it('stores the whole record as compact JSON, members in the order first set, non-ASCII as is', () => {
    ctx.working.set(keys.beerName('GREEN•HD'), 'Märzen');
    arrive('GREEN•HD', { major: 680, minor: 10500, rssi: -71 });
    updateBeacons(ctx, setUp);
    const text = ctx.working.get(keys.vexoObject('GREEN•HD'))!;
    expect(text).not.toMatch(/\s(?=(?:[^"]*"[^"]*")*[^"]*$)/);
    expect(text).toContain('"Color":"GREEN•HD"');
    expect(text).toContain('"displayTempunits":"°F"');
    expect(text).toContain('"Beername":"Märzen"');
    expect(text).toContain('"hd":true');
    expect(text).toContain('"uncaldisplayTemp":68,');
    expect(Object.keys(JSON.parse(text))).toEqual([
      'uuid', 'major', 'minor', 'rssi', 'timeStamp', 'hd', 'Color', 'uncalTemp', 'uncalSG', 'tempDecimals', 'sgDecimals',
      'displaytimeStamp', 'Beername', 'SG', 'Temp', 'displayRSSI',
      'displayTempunits', 'uncaldisplayTemp', 'caldisplayTemp', 'displayFermunits', 'uncaldisplayFerm', 'caldisplayFerm',
      'numberSecondsAgo', 'lastCloudLogged',
    ]);
    expect(JSON.parse(text)).toMatchObject({ SG: '1.0500', Temp: '68.0', caldisplayTemp: '68.0', displayFermunits: '', timeStamp: T0 });
  });
});
