// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '@capacitor/device';
import type { PluginListenerHandle } from '@capacitor/core';
import { NativeLifecycle, nativeDevice, type PauseResumeEvents } from './device.js';

const PIXEL: DeviceInfo = {
  platform: 'android',
  operatingSystem: 'android',
  osVersion: '14',
  androidSDKVersion: 34,
  model: 'Pixel 8',
  manufacturer: 'Google',
  isVirtual: false,
  webViewVersion: '131.0.6778.135',
};

describe('the phone as the app names it', () => {
  it.each([
    ['an Android phone', PIXEL, 'Android', '14'],
    ['an Android 8.1 phone', { ...PIXEL, osVersion: '8.1.0' }, 'Android', '8.1.0'],
    ["an Amazon Fire tablet", { ...PIXEL, manufacturer: 'Amazon', osVersion: '9' }, 'amazon-fireos', '9'],
    ['an iPhone', { ...PIXEL, platform: 'ios', operatingSystem: 'ios', osVersion: '17.2', manufacturer: 'Apple' }, 'iOS', '17.2'],
  ] as const)('%s', (_name, info, platform, version) => {
    const device = nativeDevice(info as DeviceInfo);
    expect({ platform: device.platform, version: device.version }).toEqual({ platform, version });
    expect(device.describe()).toMatchObject({ platform, version, model: info.model });
  });
});

/** The App plugin's pause and resume, fired by the test. */
class FakeApp implements PauseResumeEvents {
  readonly listeners = new Map<string, () => void>();
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle> {
    this.listeners.set(eventName, listener);
    return Promise.resolve({ remove: async () => undefined });
  }
  fire(eventName: 'pause' | 'resume'): void {
    this.listeners.get(eventName)?.();
  }
}

describe('the app lifecycle in the shell', () => {
  it("passes on the activity's pause and resume once, though the page hides and shows as well", async () => {
    const app = new FakeApp();
    const lifecycle = new NativeLifecycle(window, app);
    const seen: string[] = [];
    lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResume(() => seen.push('resume'));
    lifecycle.signalDeviceReady();
    await Promise.resolve();
    app.fire('pause');
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    app.fire('resume');
    app.fire('resume');
    expect(seen).toEqual(['pause', 'resume']);
  });
});
