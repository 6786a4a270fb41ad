import { describe, expect, it } from 'vitest';
import { sectionIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import { restoreCalibrationPoints } from '../store/restore.js';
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
});
