/** A page of the phone's own settings that the app can send the brewer to. */
export type SettingsPage = 'location' | 'bluetooth' | 'app';

/** The phone's own settings: whether Location Services and Bluetooth are on, and its pages. */
export interface SystemSettings {
  /**
   * Whether the setting is on; undefined where the platform cannot tell (or need not: a browser scans
   * nothing itself). Never rejects.
   */
  isOn(setting: 'location' | 'bluetooth'): Promise<boolean | undefined>;
  /** Whether the platform has the page to open: a notice's button shows only where it does. */
  canOpen(page: SettingsPage): boolean;
  /** Opens the page; false where the platform has no such page or it did not open. Never rejects. */
  open(page: SettingsPage): Promise<boolean>;
}
