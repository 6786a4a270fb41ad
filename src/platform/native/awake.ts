import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { AwakeAnswer, ScreenAwake } from '../awake.js';
import { messageOf } from '../../text/message.js';

/** What keeping the screen on needs of the keep-awake plugin. */
export type KeepAwake = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep' | 'isSupported'>;

/**
 * The screen kept on by the phone itself (Android's keep-screen-on flag on the app's window, through
 * `@capacitor-community/keep-awake`), where the WebView has no Screen Wake Lock. The flag holds for as
 * long as the app's window is up, so the platform never lets go by itself; the app lets the screen
 * sleep when it goes to the background, as its rule says.
 */
export function keepAwakeScreen(plugin: KeepAwake, warn: (line: string) => void): ScreenAwake {
  return {
    async keepOn(): Promise<AwakeAnswer> {
      try {
        const { isSupported } = await plugin.isSupported();
        if (!isSupported) return { held: false, reason: 'this phone cannot keep the screen on' };
        await plugin.keepAwake();
        return { held: true };
      } catch (error) {
        return { held: false, reason: messageOf(error) };
      }
    },
    letSleep(): void {
      plugin.allowSleep().catch((error: unknown) => warn(`The screen was not let sleep: ${messageOf(error)}`));
    },
    onLost(): void {
      // The window's flag is never dropped by the phone.
    },
  };
}
