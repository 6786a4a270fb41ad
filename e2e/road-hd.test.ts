import { afterEach, describe, expect, it } from 'vitest';
import { LOG_DAY, Road, travelRoad, type Hydrometer } from './road-driver.js';

/** A high-resolution BLUE hydrometer at 68.5 °F, its gravity dropping a tenth of a point with every reading. */
const BLUE_HD: Hydrometer = {
  colour: 'BLUE•HD',
  base: 'BLUE',
  region: '5',
  uuid: 'A495BB60-C5B1-4B44-B512-1370F02D74DE',
  beacon: (k) => ({ major: 685, minor: 10502 - k }),
  logged: (k) => ({ SG: ((10502 - k) / 10000).toFixed(4), Temp: '68.5' }),
};

let road: Road | undefined;
afterEach(async () => {
  await road?.close();
  road = undefined;
});

describe('the road of a high-resolution reading', () => {
  it('logs a BLUE•HD as BLUE in rows and posts, while file names and keys keep "BLUE•HD"', async () => {
    road = await Road.open(BLUE_HD);
    const outcome = await travelRoad(road, 'Porter', 'hd@example.com');

    expect(outcome.csvName).toBe(`Porter (BLUE•HD VEXO) ${LOG_DAY}.csv`);
    expect(outcome.jsonName).toBe(`Porter (BLUE•HD VEXO) ${LOG_DAY}.json`);
    expect(new Set(outcome.rows.map((r) => r.Color))).toEqual(new Set(['BLUE']));
    expect(new Set(outcome.cloud.map((r) => r.Color))).toEqual(new Set(['BLUE']));
    // Four decimals of gravity and tenths of a degree reach both logs.
    expect(outcome.rows[0]).toMatchObject({ SG: '1.0502', Temp: '68.5' });

    // Every setting went to the HD hydrometer's own keys; the standard BLUE's stay untouched.
    for (const name of ['beerName', 'emailAddress', 'cloudurlsenabled', 'deviceLoggingEnabled', 'localCSVfileName', 'docLongURL']) {
      expect(await road.working(`${name}-BLUE•HD`), name).not.toBeNull();
      expect(await road.working(`${name}-BLUE`), name).toBeNull();
    }
    // The road ends the log: its end is kept in both stores.
    expect(await road.durable('localCSVfileName-BLUE•HD')).toBe('not logging');
    expect(await road.durable('localCSVfileName-BLUE')).toBeUndefined();
    expect(await road.working('listOfCSVFiles')).toBe(outcome.csvName);
    expect(await road.working('inrangebeacons')).toBe('NONE,BLUE•HD');
  });
});
