import { describe, expect, it } from 'vitest';
import type { RangingResult } from '../ranging.js';
import { KioskRanging, periodBeacons, type RadioLink } from './ranging.js';

const RED = 'A495BB10-C5B1-4B44-B512-1370F02D74DE';
const GREEN = 'A495BB20-C5B1-4B44-B512-1370F02D74DE';
const BLACK = 'A495BB30-C5B1-4B44-B512-1370F02D74DE';

class FakeLink implements RadioLink {
  onPeriod: ((data: string) => void) | undefined;
  onConnection: ((up: boolean) => void) | undefined;
  listens = 0;
  power: boolean[] = [];
  listen(onPeriod: (data: string) => void, onConnection?: (up: boolean) => void): void {
    this.listens++;
    this.onPeriod = onPeriod;
    this.onConnection = onConnection;
  }
  setPowered(on: boolean): void {
    this.power.push(on);
  }
  send(beacons: unknown[]): void {
    this.onPeriod?.(JSON.stringify({ beacons }));
  }
}

function ranging(): { link: FakeLink; radio: KioskRanging; results: RangingResult[] } {
  const link = new FakeLink();
  const radio = new KioskRanging(link);
  const results: RangingResult[] = [];
  radio.setRangingCallback((result) => results.push(result));
  return { link, radio, results };
}

const summary = (results: RangingResult[]) => results.map((r) => [r.region.identifier, r.beacons.map((b) => b.minor)]);

describe('periodBeacons', () => {
  it.each([
    ['two beacons', '{"beacons":[{"uuid":"u","major":1,"minor":2,"rssi":-3,"extra":"x"},{"uuid":"v"}]}', [{ uuid: 'u', major: 1, minor: 2, rssi: -3 }, { uuid: 'v', major: undefined, minor: undefined, rssi: undefined }]],
    ['no beacons', '{"beacons":[]}', []],
    ['entries that are no objects', '{"beacons":[1,null,"x",[2]]}', []],
    ['no list', '{"beacons":{}}', null],
    ['no object', '[]', null],
    ['no JSON', 'data: {', null],
  ])('%s', (_name, data, expected) => {
    expect(periodBeacons(data)).toEqual(expected);
  });
});

describe("the kiosk radio's troubles", () => {
  it('tells of each trouble the stream names once, as it starts and ends, and of a stream that broke off', () => {
    const { link, radio } = ranging();
    const told: (string | undefined)[] = [];
    radio.onRadioTrouble((trouble) => told.push(trouble));
    radio.startRanging({ identifier: '0', uuid: RED });
    for (const state of ['scanning', 'no-bluez', 'no-bluez', 'starting', 'no-adapter', 'scanning', 'off', 'failing']) {
      link.onPeriod?.(JSON.stringify({ beacons: [], radio: state }));
    }
    link.onConnection?.(false);
    // While the stream is down nothing it said before counts.
    link.onPeriod?.(JSON.stringify({ beacons: [], radio: 'scanning' }));
    link.onConnection?.(true);
    link.onPeriod?.(JSON.stringify({ beacons: [] }));
    expect(told).toEqual(['no-bluez', undefined, 'no-adapter', undefined, 'failing', 'service-lost', undefined]);
  });

  it('tells a handler set late of the trouble that holds', () => {
    const { link, radio } = ranging();
    radio.startRanging({ identifier: '0', uuid: RED });
    link.onPeriod?.(JSON.stringify({ beacons: [], radio: 'no-adapter' }));
    const told: (string | undefined)[] = [];
    radio.onRadioTrouble((trouble) => told.push(trouble));
    expect(told).toEqual(['no-adapter']);
  });
});

describe('the kiosk ranging service', () => {
  it('reports every region being ranged once a period, in the order ranging started, each with its own beacons', () => {
    const { link, radio, results } = ranging();
    for (const [identifier, uuid] of [['1', GREEN], ['0', RED], ['2', BLACK]]) radio.startRanging({ identifier, uuid });
    expect(link.listens).toBe(1);
    link.send([
      { uuid: GREEN.toLowerCase(), major: 68, minor: 1050, rssi: -60 },
      { uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0', major: 1, minor: 2, rssi: -50 },
      { uuid: RED, major: 684, minor: 10502, rssi: -70 },
    ]);
    expect(summary(results)).toEqual([['1', [1050]], ['0', [10502]], ['2', []]]);
    link.send([]);
    expect(summary(results).slice(3)).toEqual([['1', []], ['0', []], ['2', []]]);
  });

  it('reports nothing for a region stopped, even by the handling of an earlier result of the same period', () => {
    const { link, radio, results } = ranging();
    radio.startRanging({ identifier: '0', uuid: RED });
    radio.startRanging({ identifier: '1', uuid: GREEN });
    radio.startRanging({ identifier: '2', uuid: BLACK });
    radio.stopRanging({ identifier: '2', uuid: BLACK });
    radio.setRangingCallback((result) => {
      results.push(result);
      if (result.region.identifier === '0') radio.stopRanging({ identifier: '1', uuid: GREEN });
    });
    link.send([{ uuid: GREEN, major: 68, minor: 1050, rssi: -60 }]);
    expect(summary(results)).toEqual([['0', []]]);
  });

  it('switches the service radio off and on, and reports nothing while it is off', () => {
    const { link, radio, results } = ranging();
    radio.startRanging({ identifier: '1', uuid: GREEN });
    radio.disableBluetooth();
    link.send([{ uuid: GREEN, major: 68, minor: 1050, rssi: -60 }]);
    expect(results).toEqual([]);
    radio.enableBluetooth();
    link.send([{ uuid: GREEN, major: 68, minor: 1049, rssi: -60 }]);
    expect(summary(results)).toEqual([['1', [1049]]]);
    expect(link.power).toEqual([false, true]);
  });
});
