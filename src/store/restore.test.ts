import { beforeEach, describe, expect, it } from 'vitest';
import { testContext, type TestContext } from '../testing/context.js';
import { colourNames, vexoColors } from '../formats/colours.js';
import { DEFAULT_SG_POINTS, keys, readOr } from './keys.js';
import {
  afterCalibrationRestore,
  restoreAll,
  restoreCalibrationPoints,
  restoreLoggingSettings,
  restorePreferredUnits,
} from './restore.js';

/** Lets every answer already released, and everything chained on it, run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const loggingKeys = (c: string) => [
  `cloudurls-${c}`,
  `cloudurlsenabled-${c}`,
  `emailAddress-${c}`,
  `cloudInterval-${c}`,
  `deviceLoggingEnabled-${c}`,
  `localCSVfileName-${c}`,
  `localJSONfileName-${c}`,
  'listOfCSVFiles',
  'listOfJSONFiles',
];
const calibrationKeys = (c: string) => [`uncalSGpoints-${c}`, `actualSGpoints-${c}`, `uncalTemppoints-${c}`, `actualTemppoints-${c}`];
const unitKeys = (c: string) => [`displayTempunits-${c}`, `displayFermunits-${c}`];

let ctx: TestContext;
beforeEach(() => {
  ctx = testContext();
});

describe('restore operations', () => {
  it.each([
    ['restoreLoggingSettings', restoreLoggingSettings, loggingKeys],
    ['restoreCalibrationPoints', restoreCalibrationPoints, calibrationKeys],
    ['restorePreferredUnits', restorePreferredUnits, unitKeys],
  ])('%s issues all its reads at once, in order', (_name, restore, keysOf) => {
    ctx.durable.manual = true;
    restore(ctx, 'PURPLE');
    expect(ctx.durable.pendingKeys).toEqual(keysOf('PURPLE'));
  });

  it('copies texts, numbers and lists back as their text form, replacing what the working store holds', async () => {
    ctx.durable.map.set('cloudurls-RED', ['https://a.test/exec', '', 'https://c.test/?x=1']);
    ctx.durable.map.set('cloudurlsenabled-RED', ['1', '0', '1']);
    ctx.durable.map.set('cloudInterval-RED', 45);
    ctx.durable.map.set('emailAddress-RED', '');
    ctx.durable.map.set('listOfCSVFiles', ['IPA-RED-2026-3-1.csv', 'Stout-RED-2026-2-1.csv']);
    ctx.durable.map.set('uncalSGpoints-RED', [-0.001, 1.002, 10]);
    ctx.durable.map.set('displayTempunits-RED', '°C');
    ctx.working.set('cloudInterval-RED', '15');
    ctx.working.set('emailAddress-RED', 'left@example.test');

    restoreLoggingSettings(ctx, 'RED');
    restoreCalibrationPoints(ctx, 'RED');
    restorePreferredUnits(ctx, 'RED');
    await flush();

    expect(Object.fromEntries(ctx.working.map)).toEqual({
      'cloudurls-RED': 'https://a.test/exec,,https://c.test/?x=1',
      'cloudurlsenabled-RED': '1,0,1',
      'cloudInterval-RED': '45',
      'emailAddress-RED': '',
      listOfCSVFiles: 'IPA-RED-2026-3-1.csv,Stout-RED-2026-2-1.csv',
      'uncalSGpoints-RED': '-0.001,1.002,10',
      'displayTempunits-RED': '°C',
    });
  });

  it('leaves the working store as it was on failed and missing reads, each key on its own', async () => {
    ctx.durable.map.set('displayTempunits-BLUE', '°C');
    ctx.durable.map.set('displayFermunits-BLUE', '°P');
    ctx.durable.failReadsOf.add('displayTempunits-BLUE');
    ctx.working.set('displayTempunits-BLUE', '°F');
    ctx.working.set('cloudurls-BLUE', ',,');

    restorePreferredUnits(ctx, 'BLUE');
    restoreLoggingSettings(ctx, 'BLUE');
    await flush();

    expect(Object.fromEntries(ctx.working.map)).toEqual({
      'displayTempunits-BLUE': '°F',
      'displayFermunits-BLUE': '°P',
      'cloudurls-BLUE': ',,',
    });
  });

  it('ignores a stored value that is no text, number or list', async () => {
    ctx.durable.map.set('cloudInterval-RED', { minutes: 30 } as unknown as string);
    restoreLoggingSettings(ctx, 'RED');
    await flush();
    expect(ctx.working.get('cloudInterval-RED')).toBeNull();
  });

  it.each(['restoreLoggingSettings', 'restoreCalibrationPoints', 'restorePreferredUnits'] as const)(
    '%s never reads or copies a high-resolution colour',
    async (name) => {
      const restore = { restoreLoggingSettings, restoreCalibrationPoints, restorePreferredUnits }[name];
      ctx.durable.map.set('displayTempunits-RED•HD', '°C');
      ctx.durable.map.set('cloudInterval-RED•HD', 60);
      ctx.durable.map.set('uncalSGpoints-RED•HD', '-0.001,1.0000,10.000');
      ctx.durable.map.set('listOfCSVFiles', 'a.csv');
      restore(ctx, 'RED•HD');
      await flush();
      expect(ctx.durable.reads).toEqual([]);
      expect(ctx.working.map.size).toBe(0);
    },
  );
});

describe('restoreAll', () => {
  it('runs the logging, calibration and unit passes over the eight standard colours, in that order, then the alerts of all sixteen', () => {
    ctx.durable.manual = true;
    restoreAll(ctx);
    expect(ctx.durable.pendingKeys).toEqual([
      ...vexoColors.flatMap(loggingKeys),
      ...vexoColors.flatMap(calibrationKeys),
      ...vexoColors.flatMap(unitKeys),
      ...colourNames.flatMap((c: string) => [keys.alertTempLow(c), keys.alertTempHigh(c), keys.alertSilentMinutes(c), keys.alertFinished(c), keys.alertStuck(c), keys.measuredOG(c)]),
    ]);
    expect(ctx.durable.reads.filter((k) => k === 'listOfCSVFiles')).toHaveLength(8);
  });

  it('on a first start, with nothing stored, leaves the working store untouched', async () => {
    ctx.working.set('foundbeacons', 'NONE');
    ctx.working.set('inrangebeacons', 'NONE');
    restoreAll(ctx);
    await flush();
    expect(Object.fromEntries(ctx.working.map)).toEqual({ foundbeacons: 'NONE', inrangebeacons: 'NONE' });
    expect(readOr(ctx.working, keys.uncalSGpoints('RED'), DEFAULT_SG_POINTS)).toBe(DEFAULT_SG_POINTS);
  });

  it('ends up with the same copies whatever order the answers come in', async () => {
    const seed = (store: TestContext['durable']) => {
      for (const colour of colourNames) {
        store.map.set(`cloudInterval-${colour}`, 30);
        store.map.set(`uncalTemppoints-${colour}`, [-100000, 68.5, 100000]);
        store.map.set(`displayFermunits-${colour}`, '°P');
      }
      store.map.set('listOfJSONFiles', ['b.json', 'a.json']);
    };
    const inOrder = testContext();
    seed(inOrder.durable);
    restoreAll(inOrder);
    await flush();

    seed(ctx.durable);
    ctx.durable.manual = true;
    restoreAll(ctx);
    // Newest answer first.
    const order = ctx.durable.pendingKeys.map((_k, i) => i).reverse();
    ctx.durable.release(order);
    await flush();

    expect(ctx.working.map).toEqual(inOrder.working.map);
    expect(ctx.working.get('listOfJSONFiles')).toBe('b.json,a.json');
    expect([...ctx.working.map.keys()].filter((k) => k.endsWith('•HD'))).toEqual([]);
  });

  it('after a clear brings the standard colour back and leaves its high-resolution twin on defaults', async () => {
    for (const colour of ['GREEN', 'GREEN•HD']) {
      ctx.durable.map.set(`displayTempunits-${colour}`, '°C');
      ctx.durable.map.set(`cloudInterval-${colour}`, 90);
    }
    ctx.working.clear();
    restoreAll(ctx);
    await flush();
    expect(ctx.working.get('displayTempunits-GREEN')).toBe('°C');
    expect(ctx.working.get('cloudInterval-GREEN')).toBe('90');
    expect(readOr(ctx.working, 'displayTempunits-GREEN•HD', '°F')).toBe('°F');
    expect(readOr(ctx.working, 'cloudInterval-GREEN•HD', '15')).toBe('15');
  });
});

describe('afterCalibrationRestore', () => {
  /** What a list refresh does with the lists: mirror the working store's texts (or the defaults). */
  const mirror = (colour: string) => () => {
    void ctx.durable.write(keys.uncalSGpoints(colour), readOr(ctx.working, keys.uncalSGpoints(colour), DEFAULT_SG_POINTS));
    void ctx.durable.write(keys.actualSGpoints(colour), readOr(ctx.working, keys.actualSGpoints(colour), DEFAULT_SG_POINTS));
  };
  const listWrites = () => ctx.durable.writes.map((w) => [w.key, String(w.value)]);

  it('runs at once when no restore is pending', () => {
    const ran: string[] = [];
    afterCalibrationRestore(ctx, 'RED', () => ran.push('RED'));
    expect(ran).toEqual(['RED']);
  });

  it('holds a list refresh back until the four calibration reads of its colour have landed', async () => {
    ctx.durable.map.set('uncalSGpoints-RED', '-0.001,1.0000,1.0500,10.000');
    ctx.durable.map.set('actualSGpoints-RED', '-0.001,1.0000,1.0480,10.000');
    ctx.working.clear();
    ctx.durable.manual = true;
    restoreAll(ctx);

    // The cards are rebuilt while the copies are still on their way.
    afterCalibrationRestore(ctx, 'RED', mirror('RED'));
    const redCalibration = calibrationKeys('RED');
    const others = ctx.durable.pendingKeys.flatMap((k, i) => (redCalibration.includes(k) ? [] : [i]));
    ctx.durable.release(others);
    await flush();
    expect(listWrites()).toEqual([]);

    ctx.durable.releaseKey('uncalTemppoints-RED');
    ctx.durable.releaseKey('actualSGpoints-RED');
    ctx.durable.releaseKey('uncalSGpoints-RED');
    await flush();
    expect(listWrites()).toEqual([]);

    ctx.durable.releaseKey('actualTemppoints-RED');
    await flush();
    expect(listWrites()).toEqual([
      ['uncalSGpoints-RED', '-0.001,1.0000,1.0500,10.000'],
      ['actualSGpoints-RED', '-0.001,1.0000,1.0480,10.000'],
    ]);
  });

  it('waits for failed reads too, and then mirrors the defaults of a colour with no lists of its own', async () => {
    ctx.durable.manual = true;
    ctx.durable.failReadsOf.add('uncalSGpoints-BLACK');
    restoreCalibrationPoints(ctx, 'BLACK');
    afterCalibrationRestore(ctx, 'BLACK', mirror('BLACK'));
    ctx.durable.release();
    await flush();
    ctx.durable.release();
    await flush();
    expect(ctx.durable.map.get('uncalSGpoints-BLACK')).toBe(DEFAULT_SG_POINTS);
    // Once landed, later refreshes run at once.
    const ran: string[] = [];
    afterCalibrationRestore(ctx, 'BLACK', () => ran.push('again'));
    expect(ran).toEqual(['again']);
  });

  it('waits only for its own colour; a high-resolution colour never waits', async () => {
    ctx.durable.manual = true;
    restoreAll(ctx);
    const ran: string[] = [];
    for (const colour of ['RED', 'GREEN', 'GREEN•HD']) afterCalibrationRestore(ctx, colour, () => ran.push(colour));
    expect(ran).toEqual(['GREEN•HD']);
    for (const key of calibrationKeys('GREEN')) ctx.durable.releaseKey(key);
    await flush();
    expect(ran).toEqual(['GREEN•HD', 'GREEN']);
  });

  it('also waits for a restore that starts while it waits (a second clear)', async () => {
    ctx.durable.manual = true;
    restoreCalibrationPoints(ctx, 'PINK');
    const ran: string[] = [];
    afterCalibrationRestore(ctx, 'PINK', () => ran.push('refresh'));
    ctx.durable.release();
    restoreCalibrationPoints(ctx, 'PINK');
    await flush();
    expect(ran).toEqual([]);
    ctx.durable.release();
    await flush();
    expect(ran).toEqual(['refresh']);
  });

  it('keeps a failing refresh on the console instead of throwing on a later turn', async () => {
    ctx.durable.manual = true;
    restoreCalibrationPoints(ctx, 'ORANGE');
    afterCalibrationRestore(ctx, 'ORANGE', () => {
      throw new Error('boom');
    });
    ctx.durable.release();
    await flush();
    expect(ctx.console.lines).toEqual(['After calibration restore of ORANGE: Error: boom']);
  });
});
