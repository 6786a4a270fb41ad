import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { AppConsole } from '../console.js';
import type { SettingsPage, SystemSettings } from '../system-settings.js';
import { messageOf } from '../../text/message.js';

/** What the settings need of the Bluetooth LE plugin, which reads and opens the phone's settings too. */
export type BleSettings = Pick<
  BleClientInterface,
  'isEnabled' | 'isLocationEnabled' | 'openLocationSettings' | 'openBluetoothSettings' | 'openAppSettings'
>;

/**
 * The phone's settings through the Bluetooth LE plugin. It can tell whether Bluetooth is on only once it
 * has started (the start is where Android asks for the permissions), so `isStarted` is asked first and
 * "cannot tell" is the answer before.
 */
export function bleSystemSettings(ble: BleSettings, isStarted: () => boolean, console: AppConsole): SystemSettings {
  const read = async (what: string, ask: () => Promise<boolean>): Promise<boolean | undefined> => {
    try {
      return (await ask()) === true;
    } catch (error) {
      console.warn(`Whether ${what} is on is not known: ${messageOf(error)}`);
      return undefined;
    }
  };
  const pages: Record<SettingsPage, () => Promise<void>> = {
    location: () => ble.openLocationSettings(),
    bluetooth: () => ble.openBluetoothSettings(),
    app: () => ble.openAppSettings(),
  };
  return {
    isOn(setting) {
      if (setting === 'location') return read('Location Services', () => ble.isLocationEnabled());
      if (!isStarted()) return Promise.resolve(undefined);
      return read('Bluetooth', () => ble.isEnabled());
    },
    canOpen: () => true,
    async open(page) {
      try {
        await pages[page]();
        return true;
      } catch (error) {
        console.warn(`The ${page} settings did not open: ${messageOf(error)}`);
        return false;
      }
    },
  };
}
