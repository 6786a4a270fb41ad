import type { AwakeAnswer, ScreenAwake } from '../awake.js';
import { messageOf } from '../../text/message.js';

/**
 * The screen kept on with the browser's Screen Wake Lock. The browser lets go of the lock whenever the
 * page is hidden; the app asks again when it is shown. Where the browser has no such lock, or refuses it
 * (an insecure page, a power-saving mode), the answer says so.
 */
export function wakeLockAwake(navigator: Navigator): ScreenAwake {
  let sentinel: WakeLockSentinel | undefined;
  const lost: (() => void)[] = [];
  return {
    async keepOn(): Promise<AwakeAnswer> {
      const lock = navigator.wakeLock as WakeLock | undefined;
      if (!lock || typeof lock.request !== 'function') return { held: false, reason: 'this browser cannot keep the screen on' };
      try {
        const held = await lock.request('screen');
        sentinel = held;
        held.addEventListener('release', () => {
          if (sentinel !== held) return;
          sentinel = undefined;
          for (const handler of lost) handler();
        });
        return { held: true };
      } catch (error) {
        return { held: false, reason: messageOf(error) };
      }
    },
    letSleep(): void {
      const held = sentinel;
      sentinel = undefined;
      held?.release().catch(() => undefined);
    },
    onLost(handler): void {
      lost.push(handler);
    },
  };
}
