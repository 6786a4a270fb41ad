import { describe, expect, it } from 'vitest';
import { keepAwakeScreen, type KeepAwake } from './awake.js';

/** The keep-awake plugin as the phone answers it: supported or not, failing or not. */
function plugin(supported: boolean, fails = false): KeepAwake & { calls: string[] } {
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
      if (fails) throw new Error('Activity is gone');
    },
  };
}

describe('the screen kept on by the keep-awake plugin', () => {
  it.each([
    { name: 'supported', supported: true, fails: false, answer: { held: true }, calls: ['keepAwake', 'allowSleep'] },
    { name: 'unsupported', supported: false, fails: false, answer: { held: false, reason: 'this phone cannot keep the screen on' }, calls: ['allowSleep'] },
    { name: 'failing', supported: true, fails: true, answer: { held: false, reason: 'Activity is gone' }, calls: ['keepAwake', 'allowSleep'] },
  ])('$name', async ({ supported, fails, answer, calls }) => {
    const warnings: string[] = [];
    const keep = plugin(supported, fails);
    const awake = keepAwakeScreen(keep, (line) => warnings.push(line));
    expect(await awake.keepOn()).toEqual(answer);
    awake.letSleep();
    await Promise.resolve();
    await Promise.resolve();
    expect(keep.calls).toEqual(calls);
    expect(warnings).toEqual(fails ? ['The screen was not let sleep: Activity is gone'] : []);
  });
});
