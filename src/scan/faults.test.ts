import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decoded, dashboardContext } from '../testing/dashboard.js';
import { keys } from '../store/keys.js';
import { road } from '../shell/wiring.js';
import { addtoScan, BEER_NAME_REFILL_MS } from './intake.js';

/** The beer-name refill of a reading, when the durable store hands back what the app never wrote there. */

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a lost beer name refilled from a durable store holding no text', () => {
  const deep = () => {
    let list: unknown[] = [];
    for (let i = 0; i < 100_000; i++) list = [list];
    return list;
  };

  it.each([
    ['a list nested 100 000 deep', deep],
    ['a list of objects', () => [{ name: 'x' }]],
    ['an object', () => ({ name: 'x' })],
  ])('%s: the reading reads "Untitled" and nothing is stored', async (_, value) => {
    const ctx = dashboardContext();
    ctx.durable.map.set(keys.beerName('RED'), value() as never);
    const record = decoded(ctx, 'RED', { major: 68, minor: 1050, rssi: -60 });
    addtoScan(ctx, record, road.intake);
    await vi.advanceTimersByTimeAsync(BEER_NAME_REFILL_MS);
    expect(ctx.working.get(keys.beerName('RED'))).toBeNull();
    expect(record.Beername).toBe('Untitled');
  });
});
