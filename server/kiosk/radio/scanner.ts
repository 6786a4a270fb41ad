/**
 * The kiosk's radio: BlueZ over the system D-Bus. Finds the adapter, powers it, runs LE discovery with
 * duplicates reported, and hands on every iBeacon advertisement it hears. Whatever happens to bluetoothd,
 * the adapter or discovery, it finds its way back by itself and says so once on its log.
 */
import { messageOf } from '../../../src/text/message.js';
import { connectBus, DBusCallError, unwrap, Variant, type BusLink, type Signal } from './dbus.js';
import { takeDeviceChange, type DeviceState, type HeardBeacon } from './advertisement.js';

const BLUEZ = 'org.bluez';
const DBUS = 'org.freedesktop.DBus';
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const ADAPTER = 'org.bluez.Adapter1';
const DEVICE = 'org.bluez.Device1';

/** Match rules, not proxy listeners: BlueZ objects come and go, and the mock declares no signals. */
const MATCH_RULES = [
  `type='signal',sender='${BLUEZ}',interface='${PROPERTIES}',member='PropertiesChanged',arg0='${DEVICE}'`,
  `type='signal',sender='${BLUEZ}',interface='${PROPERTIES}',member='PropertiesChanged',arg0='${ADAPTER}'`,
  `type='signal',sender='${BLUEZ}',interface='${OBJECT_MANAGER}',member='InterfacesAdded'`,
  `type='signal',sender='${BLUEZ}',interface='${OBJECT_MANAGER}',member='InterfacesRemoved'`,
  `type='signal',sender='${DBUS}',interface='${DBUS}',member='NameOwnerChanged',arg0='${BLUEZ}'`,
];

export const RETRY_MS = 5000;
/**
 * bluetoothd runs filtered discovery in windows of about ten seconds and restarts each at once, and may
 * show `Discovering` false in between: discovery that is not back within this long has really stopped.
 */
export const WINDOW_GAP_MS = 2000;
/** A radio switched off by the page comes back on by itself after this long: a page gone mid-cycle must not leave it off. */
export const OFF_LIMIT_MS = 15_000;

/** Where the radio stands, as the status endpoint shows it. */
export type RadioState = 'starting' | 'no-bus' | 'no-bluez' | 'no-adapter' | 'failing' | 'off' | 'scanning' | 'closed';

export interface ScannerOptions {
  /** D-Bus address of the bus BlueZ is on; default the system bus (DBUS_SYSTEM_BUS_ADDRESS, else the standard socket). */
  busAddress?: string;
  /** Name of the adapter to use, such as "hci1"; default the first one BlueZ lists. */
  adapter?: string;
  /** How long to wait before trying again after a failure. */
  retryMs?: number;
  offLimitMs?: number;
  windowGapMs?: number;
  log?: (line: string) => void;
  /** Each advertisement of an iBeacon, with the device's object path. */
  onBeacon?: (device: string, beacon: HeardBeacon) => void;
}

export interface RadioStatus {
  state: RadioState;
  /** The adapter in use, such as "hci0". */
  adapter?: string;
  /** The last thing the radio said on its log. */
  message: string;
}

type Objects = Record<string, Record<string, Record<string, unknown>>>;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The adapter to use among BlueZ's objects: the named one, else the first by path. */
export function pickAdapter(objects: unknown, wanted?: string): { path: string; props: Record<string, unknown> } | undefined {
  if (!isObject(objects)) return undefined;
  const adapters = Object.keys(objects)
    .filter((path) => isObject(objects[path]) && isObject((objects[path] as Record<string, unknown>)[ADAPTER]))
    .sort();
  const path = wanted ? adapters.find((p) => nameOf(p) === wanted) : adapters[0];
  return path === undefined ? undefined : { path, props: (objects as Objects)[path][ADAPTER] };
}

function noBluez(error: unknown): boolean {
  const name = (error as DBusCallError)?.name;
  return name === 'org.freedesktop.DBus.Error.NameHasNoOwner' || name === 'org.freedesktop.DBus.Error.ServiceUnknown';
}

export class BluezScanner {
  private link: BusLink | undefined;
  /** Unique bus name of bluetoothd now: signals from anyone else are not believed. */
  private bluezOwner: string | undefined;
  private adapterPath: string | undefined;
  private devices = new Map<string, DeviceState>();
  private wantPowered = true;
  private state: RadioState = 'starting';
  private message = '';
  /** What the log last said, so a lasting trouble is told once, not at every try. */
  private lastSaid = '';
  private everScanned = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private offTimer: NodeJS.Timeout | undefined;
  /** Runs when discovery went off and did not come back as a new window. */
  private stoppedTimer: NodeJS.Timeout | undefined;
  private acquiring: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private readonly retryMs: number;

  constructor(private readonly options: ScannerOptions = {}) {
    this.retryMs = options.retryMs ?? RETRY_MS;
  }

  start(): void {
    void this.connect();
  }

  status(): RadioStatus {
    return { state: this.state, adapter: this.adapterPath ? nameOf(this.adapterPath) : undefined, message: this.message };
  }

  /** Switches the adapter off or on (Adapter1.Powered); discovery resumes when it is on again. */
  async setPowered(on: boolean): Promise<void> {
    if (this.closed) return;
    this.wantPowered = on;
    clearTimeout(this.offTimer);
    this.offTimer = undefined;
    if (!on) {
      this.offTimer = setTimeout(() => {
        this.offTimer = undefined;
        this.say('held-off', `Radio: off for ${(this.options.offLimitMs ?? OFF_LIMIT_MS) / 1000} s with nobody switching it on again; switching it on.`);
        void this.setPowered(true);
      }, this.options.offLimitMs ?? OFF_LIMIT_MS);
      this.offTimer.unref();
    }
    await this.acquire();
  }

  close(): void {
    this.closed = true;
    this.state = 'closed';
    clearTimeout(this.retryTimer);
    clearTimeout(this.offTimer);
    clearTimeout(this.stoppedTimer);
    this.link?.close();
    this.link = undefined;
  }

  private say(key: string, line: string): void {
    this.message = line;
    if (key === this.lastSaid) return;
    this.lastSaid = key;
    this.options.log?.(line);
  }

  /** Something is wrong: say so (once), and try again in a while. */
  private trouble(state: RadioState, line: string): void {
    this.state = state;
    this.say(state, `${line} Trying again every ${this.retryMs / 1000} s.`);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.link) void this.acquire();
      else void this.connect();
    }, this.retryMs);
    this.retryTimer.unref();
  }

  private dropAdapter(): void {
    this.adapterPath = undefined;
    this.devices.clear();
  }

  private async connect(): Promise<void> {
    if (this.closed || this.link) return;
    let link: BusLink;
    try {
      link = await connectBus(this.options.busAddress);
    } catch (error) {
      this.trouble('no-bus', `No radio: the system D-Bus cannot be reached (${messageOf(error)}).`);
      return;
    }
    if (this.closed) {
      link.close();
      return;
    }
    link.onSignal((signal) => this.onSignal(signal));
    link.onClosed((reason) => {
      if (this.link !== link) return;
      this.link = undefined;
      this.bluezOwner = undefined;
      this.dropAdapter();
      this.trouble('no-bus', `No radio: ${reason}.`);
    });
    try {
      for (const rule of MATCH_RULES) await link.addMatch(rule);
    } catch (error) {
      link.close();
      this.trouble('no-bus', `No radio: the system D-Bus refused to pass on BlueZ's signals (${messageOf(error)}).`);
      return;
    }
    this.link = link;
    await this.acquire();
  }

  /** One acquisition at a time; a request meanwhile runs once more after it. */
  private acquire(): Promise<void> {
    if (this.acquiring) {
      this.again = true;
      return this.acquiring;
    }
    this.acquiring = (async () => {
      do {
        this.again = false;
        await this.acquireOnce();
      } while (this.again && !this.closed);
    })().finally(() => {
      this.acquiring = undefined;
    });
    return this.acquiring;
  }

  private async acquireOnce(): Promise<void> {
    const link = this.link;
    if (!link || this.closed) return;
    let objects: unknown;
    try {
      [this.bluezOwner] = (await link.call(DBUS, '/org/freedesktop/DBus', DBUS, 'GetNameOwner', 's', [BLUEZ])) as string[];
      [objects] = await link.call(BLUEZ, '/', OBJECT_MANAGER, 'GetManagedObjects');
    } catch (error) {
      this.dropAdapter();
      if (noBluez(error)) this.trouble('no-bluez', 'No radio: BlueZ (bluetoothd) is not running.');
      else this.trouble('failing', `No radio: BlueZ did not list its adapters (${messageOf(error)}).`);
      return;
    }
    const found = pickAdapter(objects, this.options.adapter);
    if (!found) {
      this.dropAdapter();
      this.trouble(
        'no-adapter',
        this.options.adapter ? `No radio: BlueZ has no Bluetooth adapter named ${this.options.adapter}.` : 'No radio: BlueZ has no Bluetooth adapter.',
      );
      return;
    }
    if (found.path !== this.adapterPath) {
      this.adapterPath = found.path;
      this.devices = this.knownDevices(objects as Objects, found.path);
    }
    const name = nameOf(found.path);
    const powered = unwrap(found.props.Powered) === true;
    let step = 'switching it on';
    try {
      if (!this.wantPowered) {
        step = 'switching it off';
        if (powered) await this.setAdapter('Powered', new Variant('b', false));
        this.state = 'off';
        this.message = `Radio: ${name} is switched off.`;
        clearTimeout(this.retryTimer);
        this.retryTimer = undefined;
        return;
      }
      if (!powered) await this.setAdapter('Powered', new Variant('b', true));
      step = 'setting the discovery filter';
      await link.call(BLUEZ, found.path, ADAPTER, 'SetDiscoveryFilter', 'a{sv}', [
        { Transport: new Variant('s', 'le'), DuplicateData: new Variant('b', true) },
      ]);
      step = 'starting discovery';
      await link.call(BLUEZ, found.path, ADAPTER, 'StartDiscovery').catch((error: unknown) => {
        // Already discovering for this client: as good as started.
        if ((error as DBusCallError)?.name !== 'org.bluez.Error.InProgress') throw error;
      });
    } catch (error) {
      this.trouble('failing', `No radio: ${step} failed on ${name} (${messageOf(error)}).`);
      return;
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.state = 'scanning';
    const alias = unwrap(found.props.Alias);
    this.say('scanning', this.everScanned ? `Radio: scanning again on ${name}.` : `Radio: scanning on ${name}${typeof alias === 'string' && alias ? ` (${alias})` : ''}.`);
    this.everScanned = true;
  }

  private async setAdapter(property: string, value: Variant): Promise<void> {
    await this.link!.call(BLUEZ, this.adapterPath!, PROPERTIES, 'Set', 'ssv', [ADAPTER, property, value]);
  }

  /** Devices BlueZ already knows: their last data is kept, but only a fresh change counts as heard. */
  private knownDevices(objects: Objects, adapterPath: string): Map<string, DeviceState> {
    const devices = new Map<string, DeviceState>();
    for (const [path, ifaces] of Object.entries(objects)) {
      if (!path.startsWith(`${adapterPath}/`) || !isObject(ifaces?.[DEVICE])) continue;
      const state: DeviceState = { frame: null, rssi: undefined };
      takeDeviceChange(state, ifaces[DEVICE]);
      devices.set(path, state);
    }
    return devices;
  }

  private onSignal(signal: Signal): void {
    if (this.closed) return;
    if (signal.member === 'NameOwnerChanged') {
      if (signal.sender !== DBUS || signal.interface !== DBUS) return;
      const [name, , owner] = signal.body;
      if (name !== BLUEZ) return;
      this.bluezOwner = typeof owner === 'string' && owner !== '' ? owner : undefined;
      if (this.bluezOwner) {
        void this.acquire();
      } else {
        this.dropAdapter();
        this.trouble('no-bluez', 'Radio: bluetoothd went away; waiting for it to come back.');
      }
      return;
    }
    // Anyone may send this client a signal of its own; only bluetoothd's are believed.
    if (!this.bluezOwner || signal.sender !== this.bluezOwner) return;
    const body = signal.body;
    if (signal.interface === OBJECT_MANAGER && signal.member === 'InterfacesAdded') {
      const [path, ifaces] = body;
      if (typeof path !== 'string' || !isObject(ifaces)) return;
      if (isObject(ifaces[ADAPTER]) && this.state !== 'scanning' && this.state !== 'off') void this.acquire();
      if (isObject(ifaces[DEVICE]) && this.adapterPath && path.startsWith(`${this.adapterPath}/`)) {
        const state: DeviceState = { frame: null, rssi: undefined };
        this.devices.set(path, state);
        this.heard(path, takeDeviceChange(state, ifaces[DEVICE]));
      }
      return;
    }
    if (signal.interface === OBJECT_MANAGER && signal.member === 'InterfacesRemoved') {
      const [path, ifaces] = body;
      if (typeof path !== 'string' || !Array.isArray(ifaces)) return;
      if (path === this.adapterPath && ifaces.includes(ADAPTER)) {
        this.dropAdapter();
        this.trouble('no-adapter', `Radio: adapter ${nameOf(path)} is gone; waiting for it to come back.`);
      } else if (ifaces.includes(DEVICE)) {
        this.devices.delete(path);
      }
      return;
    }
    if (signal.interface === PROPERTIES && signal.member === 'PropertiesChanged') {
      const [iface, changed, invalidated] = body;
      if (!isObject(changed)) return;
      if (iface === DEVICE && this.adapterPath && signal.path.startsWith(`${this.adapterPath}/`)) {
        let state = this.devices.get(signal.path);
        if (!state) {
          state = { frame: null, rssi: undefined };
          this.devices.set(signal.path, state);
        }
        this.heard(signal.path, takeDeviceChange(state, changed, invalidated));
      } else if (iface === ADAPTER && signal.path === this.adapterPath) {
        this.adapterChanged(changed);
      }
    }
  }

  /**
   * Someone else switched the adapter off or stopped discovery while the page wants it scanning. The end
   * of a discovery window is no stop: discovery that comes back by itself within WINDOW_GAP_MS is let be.
   */
  private adapterChanged(changed: Record<string, unknown>): void {
    const discovering = unwrap(changed.Discovering);
    if (discovering === true) {
      clearTimeout(this.stoppedTimer);
      this.stoppedTimer = undefined;
    }
    if (!this.wantPowered || this.state !== 'scanning') return;
    const name = nameOf(this.adapterPath!);
    if (unwrap(changed.Powered) === false) {
      clearTimeout(this.stoppedTimer);
      this.stoppedTimer = undefined;
      this.state = 'starting';
      this.say('switched-off', `Radio: ${name} was switched off by something else; switching it on again.`);
      void this.acquire();
    } else if (discovering === false && !this.stoppedTimer) {
      this.stoppedTimer = setTimeout(() => {
        this.stoppedTimer = undefined;
        if (this.closed || !this.wantPowered || this.state !== 'scanning') return;
        this.state = 'starting';
        this.say('discovery-stopped', `Radio: discovery on ${name} stopped; starting it again.`);
        void this.acquire();
      }, this.options.windowGapMs ?? WINDOW_GAP_MS);
      this.stoppedTimer.unref();
    }
  }

  private heard(device: string, beacon: HeardBeacon | null): void {
    if (beacon && this.wantPowered) this.options.onBeacon?.(device, beacon);
  }
}
