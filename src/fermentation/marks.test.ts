import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../store/keys.js';
import { testContext, type TestContext } from '../testing/context.js';
import { noteCloudAnswer, noteComment, noteDeviceLogStarted, noteLogEnded } from './marks.js';

const T0 = Date.UTC(2026, 2, 14, 12, 0, 0);

describe('log marks', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    ctx = testContext();
    ctx.working.set(keys.vexoObject('RED'), JSON.stringify({ SG: '1.0520', Temp: '66.0' }));
    ctx.working.set(keys.measuredOG('RED'), '1.0550');
  });

  const openDeviceLog = () => {
    ctx.working.set(keys.localCSVfileName('RED'), 'IPA (RED VEXO) 2026-3-14.csv');
    ctx.working.set(keys.localJSONfileName('RED'), 'IPA (RED VEXO) 2026-3-14.json');
  };

  it('starts a log with the device log and its first entry, forgets the last OG, and keeps it when the cloud ID follows', () => {
    openDeviceLog();
    noteDeviceLogStarted(ctx, 'RED', 1.0518);
    vi.advanceTimersByTime(4000);
    ctx.working.set(keys.beerName('RED'), 'IPA,12');
    noteCloudAnswer(ctx, 'RED', 'IPA', 'IPA,12');
    expect(ctx.history.marks('RED')).toEqual({ start: T0, firstSG: 1.0518, comments: [] });
    expect(ctx.working.get(keys.measuredOG('RED'))).toBe('');
    expect(ctx.durable.writes).toContainEqual({ key: keys.measuredOG('RED'), value: '' });
  });

  it('starts a cloud-only log at the answer that brings a new ID, with the snapshot as its first reading', () => {
    noteCloudAnswer(ctx, 'RED', 'IPA', 'IPA,12');
    vi.advanceTimersByTime(60_000);
    noteCloudAnswer(ctx, 'RED', 'IPA,12', 'IPA,12');
    expect(ctx.history.marks('RED')).toEqual({ start: T0, firstSG: 1.052, comments: [] });
    vi.advanceTimersByTime(60_000);
    noteCloudAnswer(ctx, 'RED', 'IPA,12', 'IPA,13');
    expect(ctx.history.marks('RED')?.start).toBe(T0 + 120_000);
  });

  it('keeps the comments of a running log, its end, and nothing after the end', () => {
    openDeviceLog();
    noteDeviceLogStarted(ctx, 'RED', 1.05);
    vi.advanceTimersByTime(1000);
    noteComment(ctx, 'RED', 'Dry hopped, 50 g');
    noteLogEnded(ctx, 'RED');
    ctx.working.set(keys.localCSVfileName('RED'), 'not logging');
    noteComment(ctx, 'RED', 'after the end');
    expect(ctx.history.marks('RED')).toEqual({ start: T0, firstSG: 1.05, comments: [{ time: T0 + 1000, text: 'Dry hopped, 50 g' }], end: T0 + 1000 });
  });
});
