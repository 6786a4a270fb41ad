import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { regions } from '../../formats/colours.js';
import type { RangingResult, Region } from '../ranging.js';
import { pageClock } from '../web/clock.js';
import { ScriptRanging } from './script.js';
import {
  HydrometerSimulator,
  colourFromQuery,
  fermentationAt,
  simulatedHydrometer,
  simulatorOptionsFromQuery,
} from './simulator.js';

const allRegions: Region[] = regions.map((r, i) => ({ identifier: String(i), uuid: r.uuid }));

function simulator(query: string) {
  const results: { at: number; result: RangingResult }[] = [];
  const sim = new HydrometerSimulator(pageClock(globalThis), simulatorOptionsFromQuery(new URLSearchParams(query)));
  sim.setRangingCallback((result) => results.push({ at: Date.now(), result }));
  return { sim, results };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('simulator settings from the page query', () => {
  it.each([
    ['RED', 'RED'],
    ['blue-hd', 'BLUE•HD'],
    ['BLUE•HD', 'BLUE•HD'],
    ['PinkHD', 'PINK•HD'],
    ['teal', null],
    ['HD', null],
  ])('%s names %s', (text, colour) => {
    expect(colourFromQuery(text)).toBe(colour);
  });

  it('takes the hydrometers once each, and the speed, with defaults for the rest', () => {
    const options = simulatorOptionsFromQuery(new URLSearchParams('sim=RED,blue-hd,BLUE•HD,teal&speed=60'));
    expect(options.hydrometers.map((h) => h.colour)).toEqual(['RED', 'BLUE•HD']);
    expect(options.speed).toBe(60);
    const defaults = simulatorOptionsFromQuery(new URLSearchParams(''));
    expect(defaults.speed).toBe(1);
    expect(defaults.hydrometers.some((h) => h.colour.endsWith('•HD'))).toBe(true);
    expect(defaults.hydrometers.some((h) => !h.colour.endsWith('•HD'))).toBe(true);
    expect(simulatorOptionsFromQuery(new URLSearchParams('sim=none')).hydrometers).toEqual([]);
    expect(simulatorOptionsFromQuery(new URLSearchParams('speed=-3')).speed).toBe(1);
  });
});

describe('fermentation', () => {
  it('falls from the original gravity toward the final gravity over days, never below it', () => {
    const h = simulatedHydrometer('RED', 0);
    const days = [0, 12, 24, 48, 72, 120, 240].map((hours) => fermentationAt(h, hours));
    expect(days[0].sg).toBeCloseTo(h.originalGravity, 4);
    for (let i = 1; i < days.length; i++) expect(days[i].sg).toBeLessThan(days[i - 1].sg);
    expect(days.at(-1)!.sg).toBeGreaterThanOrEqual(h.finalGravity);
    expect(days.at(-1)!.sg - h.finalGravity).toBeLessThan(0.001);
    for (const d of days) expect(Math.abs(d.tempF - h.baseTempF)).toBeLessThan(5);
  });
});

describe('HydrometerSimulator', () => {
  it('gives every ranging region one result a second, and hears each hydrometer every few seconds', () => {
    const { sim, results } = simulator('sim=RED,GREEN-HD');
    allRegions.forEach((r) => sim.startRanging(r));
    vi.advanceTimersByTime(600_000);

    expect(results).toHaveLength(600 * 8);
    const heard = (identifier: string) => results.filter((r) => r.result.region.identifier === identifier && r.result.beacons.length);
    expect(results.filter((r) => !['0', '1'].includes(r.result.region.identifier) && r.result.beacons.length)).toEqual([]);
    for (const id of ['0', '1']) {
      const times = heard(id).map((r) => r.at);
      const gaps = times.slice(1).map((t, i) => (t - times[i]) / 1000);
      expect(Math.max(...gaps)).toBeLessThan(20);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2);
      // Mostly every few seconds, with an advertisement lost now and then.
      expect(times.length).toBeGreaterThan(100);
      expect(gaps.some((g) => g > 5)).toBe(true);
    }
    const sd = heard('0')[0].result.beacons[0];
    const hd = heard('1')[0].result.beacons[0];
    expect(sd).toMatchObject({ uuid: regions[0].uuid });
    expect(sd.minor as number).toBeLessThanOrEqual(5000);
    expect(sd.minor as number).toBeGreaterThan(1000);
    expect(hd).toMatchObject({ uuid: regions[1].uuid });
    expect(hd.minor as number).toBeGreaterThan(10000);
    expect(hd.major as number).toBeGreaterThan(500);
    const rssis = heard('0').map((r) => r.result.beacons[0].rssi as number);
    expect(new Set(rssis).size).toBeGreaterThan(3);
    expect(rssis.every((v) => v < -30 && v > -100)).toBe(true);
  });

  it('shows the gravity falling when sped up', () => {
    const { sim, results } = simulator('sim=RED&speed=3600');
    sim.startRanging(allRegions[0]);
    vi.advanceTimersByTime(48 * 1000);
    const minors = results.filter((r) => r.result.beacons.length).map((r) => r.result.beacons[0].minor as number);
    expect(minors.at(-1)!).toBeLessThan(minors[0] - 10);
  });

  it('honours start and stop per region and the radio switch', () => {
    const { sim, results } = simulator('sim=RED');
    sim.startRanging(allRegions[0]);
    sim.startRanging(allRegions[3]);
    vi.advanceTimersByTime(3000);
    expect(results.map((r) => r.result.region.identifier)).toEqual(['0', '3', '0', '3', '0', '3']);

    results.length = 0;
    sim.stopRanging(allRegions[3]);
    sim.disableBluetooth();
    vi.advanceTimersByTime(10_000);
    expect(results).toEqual([]);
    sim.enableBluetooth();
    vi.advanceTimersByTime(10_000);
    expect(results.map((r) => r.result.region.identifier)).toEqual(Array(10).fill('0'));
    expect(results.some((r) => r.result.beacons.length)).toBe(true);

    results.length = 0;
    sim.stopRanging(allRegions[0]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(results).toEqual([]);
  });
});

describe('ScriptRanging', () => {
  it('delivers only for regions being ranged while the radio is on, and tells its state', () => {
    const ranging = new ScriptRanging();
    const got: RangingResult[] = [];
    const b = { uuid: regions[2].uuid, major: 70, minor: 1044, rssi: -70 };
    expect(ranging.emit('2', [b])).toBe(false);
    ranging.setRangingCallback((r) => got.push(r));
    ranging.requestWhenInUseAuthorization();
    ranging.startRanging(allRegions[2]);
    ranging.startRanging(allRegions[0]);
    expect(ranging.state()).toEqual({ ranging: ['2', '0'], radioOn: true, authorizationRequested: true });
    expect(ranging.emit('2', [b])).toBe(true);
    expect(got).toEqual([{ region: allRegions[2], beacons: [b] }]);
    expect(got[0].beacons[0]).not.toBe(b);
    expect(ranging.emit('1', [])).toBe(false);
    ranging.disableBluetooth();
    expect(ranging.emit('2', [b])).toBe(false);
    expect(ranging.state().radioOn).toBe(false);
    ranging.enableBluetooth();
    ranging.stopRanging(allRegions[2]);
    expect(ranging.emit('2', [b])).toBe(false);
    expect(got).toHaveLength(1);
  });
});
