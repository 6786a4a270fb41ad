import { describe, expect, it } from 'vitest';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { RecordingConsole } from '../memory/console.js';
import { RecordingToolkit } from '../memory/toolkit.js';
import { nativeToolkit } from './toolkit.js';

describe('the toolkit in the shell', () => {
  it("drives the phone's status bar and splash screen with the page's, and notes a plugin that fails", async () => {
    const calls: string[] = [];
    const statusBar: Pick<StatusBarPlugin, 'show' | 'hide'> = {
      show: async () => void calls.push('show'),
      hide: async () => {
        calls.push('hide');
        throw new Error('no status bar');
      },
    };
    const splash: Pick<SplashScreenPlugin, 'hide'> = { hide: async () => void calls.push('splash') };
    const page = new RecordingToolkit();
    const console = new RecordingConsole();
    const ui = nativeToolkit(page, statusBar, splash, console);
    ui.hideStatusBar();
    ui.hideSplash();
    expect({ statusBar: page.statusBarVisible, splash: page.splashHidden }).toEqual({ statusBar: false, splash: true });
    ui.showStatusBar();
    ui.createToast({ text: 'hello', position: 'bottom' }).open();
    await Promise.resolve();
    expect(calls).toEqual(['hide', 'splash', 'show']);
    expect(page.statusBarVisible).toBe(true);
    expect(page.toasts).toHaveLength(1);
    expect(console.warnings).toEqual(['status bar: no status bar']);
  });
});
