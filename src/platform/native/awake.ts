import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { AwakeAnswer, ScreenAwake } from '../awake.js';
import { messageOf } from '../../text/message.js';

/** What keeping the screen on needs of the keep-awake plugin. */
export type KeepAwake = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep' | 'isSupported'>;

/**
 * The screen kept on by the phone itself (Android's keep-screen-on flag on the app's window, through
 * `@capacitor-community/keep-awake`), where the WebView has no Screen Wake Lock. The flag holds for as
 * long as the app's window is up, so the plugin never lets go by itself; the app lets the screen sleep
 * when it goes to the background, as its rule says. Where the plugin cannot, `fallback` (the WebView's
 * own lock) is asked instead, so the app says the screen may sleep only where neither works.
 */
export function keepAwakeScreen(plugin: KeepAwake, warn: (line: string) => void, fallback?: ScreenAwake): ScreenAwake {
  let holder: 'plugin' | 'fallback' | undefined;
  const lost: (() => void)[] = [];
  fallback?.onLost(() => {
    if (holder !== 'fallback') return;
    holder = undefined;
    for (const handler of lost) handler();
  });
  const askPlugin = async (): Promise<AwakeAnswer> => {
    try {
      const { isSupported } = await plugin.isSupported();
      if (!isSupported) return { held: false, reason: 'this phone cannot keep the screen on' };
      await plugin.keepAwake();
      return { held: true };
    } catch (error) {
      return { held: false, reason: messageOf(error) };
    }
  };
  return {
    async keepOn(): Promise<AwakeAnswer> {
      const answer = await askPlugin();
      if (answer.held) {
        holder = 'plugin';
        return answer;
      }
      if (!fallback) return answer;
      const second = await fallback.keepOn();
      if (second.held) holder = 'fallback';
      return second.held ? second : { held: false, reason: `${answer.reason ?? 'refused'}; ${second.reason ?? 'refused'}` };
    },
    letSleep(): void {
      const held = holder;
      holder = undefined;
      if (held === 'fallback') fallback?.letSleep();
      if (held !== 'plugin') return;
      plugin.allowSleep().catch((error: unknown) => warn(`The screen was not let sleep: ${messageOf(error)}`));
    },
    onLost(handler): void {
      lost.push(handler);
    },
  };
}
