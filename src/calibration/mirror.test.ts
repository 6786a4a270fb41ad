import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sectionIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import { restoreCalibrationPoints } from '../store/restore.js';
import { calibrationFixture, rowTexts, typeInto } from '../testing/calibration.js';
import type { TestContext } from '../testing/context.js';
import { addSGPoints } from './buttons.js';
import { updateSGcallist } from './lists.js';

const US = keys.uncalSGpoints('RED');
const AS = keys.actualSGpoints('RED');
const SAVED_U = '-0.001,0.998,1.042,10.000';
const SAVED_A = '-0.001,1.0000,1.0400,10.000';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A cleared working store and a durable store holding a saved table, whose answers come after `ms`. */
function clearedApp(ms: number): TestContext {
  const ctx = calibrationFixture();
  ctx.durable.map.set(US, SAVED_U);
  ctx.durable.map.set(AS, SAVED_A);
  ctx.durable.manual = true;
  setTimeout(() => ctx.durable.release(), ms);
  restoreCalibrationPoints(ctx, 'RED');
  // The rebuild right after the clear draws the defaults while the copies are on their way.
  updateSGcallist(ctx, 'RED');
  return ctx;
}

const durableWrites = (ctx: TestContext) => ctx.durable.writes.map((w) => [w.key, w.value]);

describe('mirroring the calibration lists while the refill is on its way', () => {
  it('waits for a durable store that answers after 5 s, then mirrors the saved lists and redraws them', async () => {
    const ctx = clearedApp(5000);
    expect(rowTexts(ctx, sectionIds.sgTable('RED'))).toEqual([['1.0000', '1.0000']]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(ctx.durable.writes).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect([ctx.working.get(US), ctx.working.get(AS)]).toEqual([SAVED_U, SAVED_A]);
    expect(durableWrites(ctx)).toEqual([
      [US, SAVED_U],
      [AS, SAVED_A],
    ]);
    expect(rowTexts(ctx, sectionIds.sgTable('RED'))).toEqual([
      ['0.9980', '1.0000'],
      ['1.0420', '1.0400'],
    ]);
  });

  it('takes a failed read as come: nothing to restore, the lists as they stand are mirrored', async () => {
    const ctx = clearedApp(5000);
    ctx.durable.failReads = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(durableWrites(ctx)).toEqual([
      [US, '-0.001,1.0000,10.000'],
      [AS, '-0.001,1.0000,10.000'],
    ]);
  });

  it('never writes over a table the brewer changed meanwhile, neither list of it', async () => {
    const ctx = clearedApp(5000);
    ctx.working.set(keys.uncalSG('RED'), '1.051');
    typeInto(ctx, sectionIds.uncalSGInput('RED'), '1.051');
    typeInto(ctx, sectionIds.actualSGInput('RED'), '1.050');
    addSGPoints(ctx, ctx.doc.getElementById(sectionIds.addSGPoint('RED'))!);
    const edited = [ctx.working.get(US), ctx.working.get(AS)];
    expect(edited).toEqual(['-0.001,1.0000,1.051,10.000', '-0.001,1.0000,1.0500,10.000']);

    await vi.advanceTimersByTimeAsync(5000);
    expect([ctx.working.get(US), ctx.working.get(AS)]).toEqual(edited);
    expect(durableWrites(ctx).slice(-2)).toEqual([
      [US, edited[0]],
      [AS, edited[1]],
    ]);
  });
});
