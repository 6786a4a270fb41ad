import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { AppConsole } from '../console.js';
import type { Toolkit } from '../toolkit.js';
import { messageOf } from '../../text/message.js';

/** Body class of the Android shell: the phone draws its own status bar, the page none. */
export const NATIVE_SHELL_CLASS = 'native-shell';

/**
 * The toolkit in the Android shell: the page's own messages and widgets, with the phone's real status bar
 * and splash screen. The page's stand-ins follow along, so the page looks the same either way.
 */
export function nativeToolkit(
  page: Toolkit,
  statusBar: Pick<StatusBarPlugin, 'show' | 'hide'>,
  splash: Pick<SplashScreenPlugin, 'hide'>,
  console: AppConsole,
): Toolkit {
  const failed = (what: string) => (error: unknown) =>
    console.warn(`${what}: ${messageOf(error)}`);
  return {
    createToast: (options) => page.createToast(options),
    openNotification: (options) => page.openNotification(options),
    alert: (text, title) => page.alert(text, title),
    prompt: (text, title, onOk, onCancel, value) => page.prompt(text, title, onOk, onCancel, value),
    showPreloader: () => page.showPreloader(),
    hidePreloader: () => page.hidePreloader(),
    showStatusBar() {
      page.showStatusBar();
      statusBar.show().catch(failed('status bar'));
    },
    hideStatusBar() {
      page.hideStatusBar();
      statusBar.hide().catch(failed('status bar'));
    },
    onPanelOpen: (side, handler) => page.onPanelOpen(side, handler),
    hideSplash() {
      page.hideSplash();
      splash.hide().catch(failed('splash screen'));
    },
  };
}
