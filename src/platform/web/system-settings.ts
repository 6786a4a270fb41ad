import type { SystemSettings } from '../system-settings.js';

/** A platform with no settings pages of its own to open, nor settings to read: a browser, the kiosk. */
export const noSystemSettings: SystemSettings = {
  isOn: () => Promise.resolve(undefined),
  canOpen: () => false,
  open: () => Promise.resolve(false),
};
