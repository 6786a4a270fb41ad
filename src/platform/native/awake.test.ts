import { describe, expect, it } from 'vitest';
import { FakeAwake } from '../memory/awake.js';
import { keepAwakeScreen, type KeepAwake } from './awake.js';

/** The keep-awake plugin as the phone answers it: supported or not, failing or not. */
function plugin(supported: boolean, fails = false, sleepFails = fails): KeepAwake & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isSupported: async () => ({ isSupported: supported }),
    keepAwake: async () => {
      calls.push('keepAwake');
      if (fails) throw new Error('Activity is gone');
    },
    allowSleep: async () => {
      calls.push('allowSleep');
      if (sleepFails) throw new Error('Activity is gone');
    },
  };
}

describe('the screen kept on by the keep-awake plugin', () => {
  it.each([
    { name: 'supported', supported: true, fails: false, answer: { held: true }, calls: ['keepAwake', 'allowSleep'] },
    { name: 'unsupported', supported: false, fails: false, answer: { held: false, reason: 'this phone cannot keep the screen on' }, calls: [] },
    { name: 'failing', supported: true, fails: true, answer: { held: false, reason: 'Activity is gone' }, calls: ['keepAwake'] },
  ])('$name', async ({ supported, fails, answer, calls }) => {
    const warnings: string[] = [];
    const keep = plugin(supported, fails);
    const awake = keepAwakeScreen(keep, (line) => warnings.push(line));
    expect(await awake.keepOn()).toEqual(answer);
    awake.letSleep();
    await Promise.resolve();
    await Promise.resolve();
    expect(keep.calls).toEqual(calls);
    expect(warnings).toEqual([]);
  });

  it('says on the console when the screen could not be let sleep', async () => {
    const warnings: string[] = [];
    const awake = keepAwakeScreen(plugin(true, false, true), (line) => warnings.push(line));
    await awake.keepOn();
    awake.letSleep();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warnings).toEqual(['The screen was not let sleep: Activity is gone']);
  });

  it.each([
    { name: 'plugin unsupported, the WebView’s lock held', fallbackHeld: true, answer: { held: true } },
    {
      name: 'neither',
      fallbackHeld: false,
      answer: { held: false, reason: 'this phone cannot keep the screen on; NotAllowedError' },
    },
  ])('falls back to the WebView’s own lock: $name', async ({ fallbackHeld, answer }) => {
    const keep = plugin(false);
    const fallback = new FakeAwake();
    fallback.answer = fallbackHeld ? { held: true } : { held: false, reason: 'NotAllowedError' };
    const awake = keepAwakeScreen(keep, () => undefined, fallback);
    const lost: string[] = [];
    awake.onLost(() => lost.push('lost'));
    expect(await awake.keepOn()).toEqual(answer);
    expect(fallback.held).toBe(fallbackHeld);
    // The WebView lets go by itself as the page hides: the app hears of it.
    fallback.loseIt();
    expect(lost).toEqual(fallbackHeld ? ['lost'] : []);
    await awake.keepOn();
    awake.letSleep();
    expect(fallback.held).toBe(false);
    expect(keep.calls).toEqual([]);
  });
});
