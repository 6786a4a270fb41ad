import type { SettingsPage, SystemSettings } from '../system-settings.js';

/** The phone's settings for tests: what is on as the test sets it, and every page opened. */
export class FakeSystemSettings implements SystemSettings {
  readonly on: Record<'location' | 'bluetooth', boolean | undefined> = { location: true, bluetooth: true };
  readonly opened: SettingsPage[] = [];
  /** Whether a page opens when asked. */
  opens = true;
  /** The pages the platform has. */
  pages = new Set<SettingsPage>(['location', 'bluetooth', 'app']);
  canOpen(page: SettingsPage): boolean {
    return this.pages.has(page);
  }
  isOn(setting: 'location' | 'bluetooth'): Promise<boolean | undefined> {
    return Promise.resolve(this.on[setting]);
  }
  open(page: SettingsPage): Promise<boolean> {
    this.opened.push(page);
    return Promise.resolve(this.opens);
  }
}
