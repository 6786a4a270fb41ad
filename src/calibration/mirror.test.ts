import { describe, expect, it, vi } from 'vitest';
import { sectionIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import { calibrationFixture, rowTexts } from '../testing/calibration.js';
import { updateSGcallist } from './entry.js';

// Holds every mirror back, as while the durable copies of a start-up restore are still on their way.
const held = vi.hoisted(() => [] as (() => void)[]);
vi.mock('../store/restore.js', () => ({
  afterCalibrationRestore: (_ctx: unknown, _colour: string, fn: () => void) => held.push(fn),
}));

describe('mirroring the lists while a restore is pending', () => {
  it('writes the restored lists, not the defaults drawn before they landed, and redraws the rows', async () => {
    const ctx = calibrationFixture();
    updateSGcallist(ctx, 'RED');
    expect(rowTexts(ctx, sectionIds.sgTable('RED'))).toEqual([['1.0000', '1.0000']]);
    expect(ctx.durable.writes).toEqual([]);

    // The restore copies land in the working store, then the hook lets the mirror run.
    ctx.working.set(keys.uncalSGpoints('RED'), '-0.001,0.998,10.000');
    ctx.working.set(keys.actualSGpoints('RED'), '-0.001,1.0000,10.000');
    held.splice(0).forEach((fn) => fn());
    await Promise.resolve();

    expect(ctx.durable.writes.map((w) => [w.key, w.value])).toEqual([
      [keys.uncalSGpoints('RED'), '-0.001,0.998,10.000'],
      [keys.actualSGpoints('RED'), '-0.001,1.0000,10.000'],
    ]);
    expect(rowTexts(ctx, sectionIds.sgTable('RED'))).toEqual([['0.9980', '1.0000']]);
  });
});
