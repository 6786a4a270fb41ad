import { describe, expect, it } from 'vitest';
import { chunksToSeries, DAY_MS, dayOf, emptyChunk, putPoint } from './history-store.js';

const DAY = dayOf(Date.UTC(2026, 2, 14));
const at = (h: number, m: number, ms = 0) => DAY * DAY_MS + (h * 60 + m) * 60_000 + ms;

describe('history day record', () => {
  it('keeps a point a minute with its exact time, four decimals of SG and a tenth of a degree', () => {
    const chunk = emptyChunk(DAY);
    putPoint(chunk, { time: at(0, 0, 59_999), sg: 1.0523, tempF: 68.4 });
    putPoint(chunk, { time: at(13, 7, 5_000), sg: 1.0519, tempF: -3.2 });
    putPoint(chunk, { time: at(13, 7, 45_000), sg: 1.0518, tempF: 67.9 });
    putPoint(chunk, { time: at(23, 59, 1), sg: 0.9921, tempF: 212 });
    const series = chunksToSeries([chunk], at(0, 0));
    expect([...series.times]).toEqual([at(0, 0, 59_999), at(13, 7, 45_000), at(23, 59, 1)]);
    expect([...series.sg]).toEqual([1.0523, 1.0518, 0.9921]);
    expect([...series.tempF]).toEqual([68.4, 67.9, 212]);
    expect(chunksToSeries([chunk], at(13, 7, 45_001)).times.length).toBe(1);
  });

  it.each([
    ['no gravity', { sg: Number.NaN, tempF: 68 }],
    ['a gravity of zero', { sg: 0, tempF: 68 }],
    ['a gravity past 6.5535', { sg: 6.6, tempF: 68 }],
    ['a temperature past 3276.7 °F', { sg: 1.05, tempF: 4000 }],
  ])('leaves out a point with %s', (_, values) => {
    const chunk = emptyChunk(DAY);
    expect(putPoint(chunk, { time: at(1, 0), ...values })).toBe(false);
    expect(putPoint(chunk, { time: at(1, 0) + DAY_MS, sg: 1.05, tempF: 68 })).toBe(false);
    expect(chunksToSeries([chunk], 0).times.length).toBe(0);
  });
});
