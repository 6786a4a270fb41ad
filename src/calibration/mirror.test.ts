import { afterEach, describe, expect, it, vi } from 'vitest';
import { sectionIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import { RESTORE_WAIT_MS, restoreCalibrationPoints } from '../store/restore.js';
import { calibrationFixture, rowTexts } from '../testing/calibration.js';
import { updateSGcallist } from './lists.js';

describe('mirroring the lists while a restore is pending', () => {
  it('writes the restored lists, not the defaults drawn before they landed, and redraws the rows', async () => {
    const ctx = calibrationFixture();
    // The durable copies of a start-up restore are still on their way.
    ctx.durable.map.set(keys.uncalSGpoints('RED'), '-0.001,0.998,10.000');
    ctx.durable.map.set(keys.actualSGpoints('RED'), '-0.001,1.0000,10.000');
    ctx.durable.manual = true;
    restoreCalibrationPoints(ctx, 'RED');
    updateSGcallist(ctx, 'RED');
    expect(rowTexts(ctx, sectionIds.sgTable('RED'))).toEqual([['1.0000', '1.0000']]);
    expect(ctx.durable.writes).toEqual([]);

    // The copies land in the working store, then the mirror runs.
    ctx.durable.release();
    await new Promise((resolve) => setTimeout(resolve));

    expect(ctx.durable.writes.map((w) => [w.key, w.value])).toEqual([
      [keys.uncalSGpoints('RED'), '-0.001,0.998,10.000'],
      [keys.actualSGpoints('RED'), '-0.001,1.0000,10.000'],
    ]);
    expect(rowTexts(ctx, sectionIds.sgTable('RED'))).toEqual([['0.9980', '1.0000']]);
  });

  it('mirrors an edit after the time limit when the durable store never answers the reads', async () => {
    vi.useFakeTimers();
    const ctx = calibrationFixture();
    ctx.durable.manual = true;
    restoreCalibrationPoints(ctx, 'RED');
    // A point added while the reads hang.
    ctx.working.set(keys.uncalSGpoints('RED'), '-0.001,1.0000,1.0420,10.000');
    ctx.working.set(keys.actualSGpoints('RED'), '-0.001,1.0000,1.0400,10.000');
    updateSGcallist(ctx, 'RED');
    await vi.advanceTimersByTimeAsync(RESTORE_WAIT_MS - 1);
    expect(ctx.durable.writes).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.durable.writes.map((w) => [w.key, w.value])).toEqual([
      [keys.uncalSGpoints('RED'), '-0.001,1.0000,1.0420,10.000'],
      [keys.actualSGpoints('RED'), '-0.001,1.0000,1.0400,10.000'],
    ]);
  });
});

afterEach(() => {
  vi.useRealTimers();
});
