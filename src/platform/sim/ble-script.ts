import type { BleClientInterface, RequestBleDeviceOptions, ScanResult } from '@capacitor-community/bluetooth-le';

/** What a test sees of the scripted Bluetooth LE plugin. */
export interface BleScriptState {
  /** Calls of the plugin's start (each one is where Android would prompt for permissions). */
  initializeCalls: number;
  scanning: boolean;
  /** Scans asked for and stopped so far. */
  scans: number;
  stops: number;
  /** The options of the last scan asked for. */
  scanOptions: RequestBleDeviceOptions | undefined;
  /** The phone's settings pages opened, in order. */
  opened: string[];
}

/** The page-side handle of the scripted plugin (`window.bleScript`). */
export interface BleScript {
  /**
   * Hands one advertisement to the running scan as the plugin reports it: manufacturer data by company
   * identifier (decimal text, as the plugin keys it), each a list of bytes. False when no scan runs.
   */
  advertise(deviceId: string, manufacturerData: Record<string, number[]>, rssi?: number): boolean;
  /** Switches Location Services or Bluetooth on or off, as the user does in the phone's settings. */
  setting(which: 'location' | 'bluetooth', on: boolean): void;
  state(): BleScriptState;
}

/** The plugin's calls the scripted one answers. */
type ScriptedCalls =
  | 'initialize'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'isEnabled'
  | 'isLocationEnabled'
  | 'openLocationSettings'
  | 'openBluetoothSettings'
  | 'openAppSettings';

/**
 * The Bluetooth LE plugin, scripted: the calls the ranging adapter makes, with results the test hands
 * in. Serves the adapter's unit tests and, in a browser (which cannot scan), the Android shell's
 * browser tests. `refuse` makes its start fail as Android's permission refusal does.
 */
export class ScriptedBle implements Pick<BleClientInterface, ScriptedCalls> {
  refuse = false;
  /** Location Services and Bluetooth, as the phone's settings have them. */
  locationOn = true;
  bluetoothOn = true;
  readonly opened: string[] = [];
  /** Makes scan starts fail, as the plugin does with Bluetooth off (which makes them fail too). */
  failScan = false;
  readonly calls: string[] = [];
  private callback: ((result: ScanResult) => void) | undefined;
  private initializeCalls = 0;
  private scans = 0;
  private stops = 0;
  private scanOptions: RequestBleDeviceOptions | undefined;

  async initialize(): Promise<void> {
    this.initializeCalls++;
    this.calls.push('initialize');
    if (this.refuse) throw new Error('Permission denied.');
  }

  async requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    this.calls.push('requestLEScan');
    this.scans++;
    this.scanOptions = options;
    if (this.failScan || !this.bluetoothOn) throw new Error('Bluetooth not enabled.');
    this.callback = callback;
  }

  async stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan');
    this.stops++;
    this.callback = undefined;
  }

  async isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    if (this.initializeCalls === 0) throw new Error('Bluetooth LE not initialized.');
    return this.bluetoothOn;
  }

  async isLocationEnabled(): Promise<boolean> {
    this.calls.push('isLocationEnabled');
    return this.locationOn;
  }

  async openLocationSettings(): Promise<void> {
    this.opened.push('location');
  }

  async openBluetoothSettings(): Promise<void> {
    this.opened.push('bluetooth');
  }

  async openAppSettings(): Promise<void> {
    this.opened.push('app');
  }

  /** Bluetooth switched in the phone's settings: switched off, it ends the running scan, as Android does. */
  setBluetooth(on: boolean): void {
    this.bluetoothOn = on;
    if (!on) this.callback = undefined;
  }

  get scanning(): boolean {
    return this.callback !== undefined;
  }

  /** Delivers one scan result to the running scan; false when none runs. */
  deliver(result: ScanResult): boolean {
    if (!this.callback) return false;
    this.callback(result);
    return true;
  }

  advertise(deviceId: string, manufacturerData: Record<string, ArrayLike<number>>, rssi?: number): boolean {
    const data: Record<string, DataView> = {};
    for (const [company, bytes] of Object.entries(manufacturerData)) data[company] = new DataView(Uint8Array.from(bytes).buffer);
    return this.deliver({ device: { deviceId }, rssi, manufacturerData: data });
  }

  state(): BleScriptState {
    return {
      initializeCalls: this.initializeCalls,
      scanning: this.scanning,
      scans: this.scans,
      stops: this.stops,
      scanOptions: this.scanOptions,
      opened: [...this.opened],
    };
  }
}

declare global {
  interface Window {
    /** Present only when the Android shell runs in a browser; typed as always there for the tests that use it. */
    bleScript: BleScript;
  }
}

/**
 * The scripted plugin where browser tests reach it: `window.bleScript`. `permissions=denied` refuses its
 * start; `location=off` and `bluetooth=off` start the page with that setting off.
 */
export function exposeBleScript(win: Window, query: URLSearchParams): ScriptedBle {
  const ble = new ScriptedBle();
  ble.refuse = query.get('permissions') === 'denied';
  ble.locationOn = query.get('location') !== 'off';
  ble.bluetoothOn = query.get('bluetooth') !== 'off';
  win.bleScript = {
    advertise: (deviceId, manufacturerData, rssi) => ble.advertise(deviceId, manufacturerData, rssi),
    setting: (which, on) => {
      if (which === 'location') ble.locationOn = on;
      else ble.setBluetooth(on);
    },
    state: () => ble.state(),
  };
  return ble;
}
