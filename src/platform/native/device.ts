import type { PluginListenerHandle } from '@capacitor/core';
import type { DeviceInfo as PluginDeviceInfo } from '@capacitor/device';
import type { DeviceInfo } from '../device.js';
import { BrowserLifecycle } from '../web/device.js';

/**
 * What the phone says about itself, in the platform names the app tests for: "Android", and
 * "amazon-fireos" for Amazon's Fire devices, which run Android under their own name.
 */
export function nativeDevice(info: PluginDeviceInfo): DeviceInfo {
  const platform =
    info.platform === 'android' ? (info.manufacturer === 'Amazon' ? 'amazon-fireos' : 'Android') : info.platform === 'ios' ? 'iOS' : 'browser';
  const version = String(info.osVersion ?? '');
  const record = { ...info, platform, version };
  return { platform, version, describe: () => ({ ...record }) };
}

/** The App plugin's pause and resume events; the plugin itself passes for it, so its API is checked. */
export interface PauseResumeEvents {
  addListener(eventName: 'pause', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * The app lifecycle in the Android shell: pause and resume are the app's own (the activity's), device
 * ready and orientation changes as in the browser. The page also hides when paused; the lifecycle passes
 * each change on once, whichever reports it first.
 */
export class NativeLifecycle extends BrowserLifecycle {
  constructor(win: Window, app: PauseResumeEvents) {
    super(win, new URLSearchParams());
    void app.addListener('pause', () => this.pause());
    void app.addListener('resume', () => this.resume());
  }
}
