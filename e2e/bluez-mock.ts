/**
 * A BlueZ stand-in for tests and benchmarks: a private dbus-daemon in a temporary folder and Debian's
 * python3-dbusmock with its bluez5 template on it, each started here and stopped by its own PID. Point the
 * scanner at `address` (as DBUS_SYSTEM_BUS_ADDRESS or its bus option).
 *
 * The mock's limits shape what is here: its introspection declares no signals (the scanner listens with
 * match rules), `Mock.UpdateProperties` fails on dict values (an advertisement is two Properties.Set calls,
 * RSSI then ManufacturerData, each one PropertiesChanged), and Mock.EmitSignal sends the one combined
 * signal real BlueZ sends without storing the values.
 *
 * `filterDuplicates()` makes it behave as a real computer does during discovery: the controller filters
 * duplicate advertisements and bluetoothd runs that filtered discovery in windows of about ten seconds,
 * restarted at once. Each device is then reported at most once per window unless its data changes;
 * a report carries the manufacturer data (the scanner asks for DuplicateData) and the RSSI only when it
 * moved by 8 dBm or more since it was last signalled; and at each window's end `Discovering` goes false
 * and true again. The device's properties keep what was reported, as bluetoothd's do.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findDbusDaemon, findDbusmockPython } from '../scripts/dbusmock.mjs';
import { connectBus, unwrap, Variant, type BusLink } from '../server/kiosk/radio/dbus.js';

const BLUEZ = 'org.bluez';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const ADAPTER = 'org.bluez.Adapter1';
const DEVICE = 'org.bluez.Device1';
const READY_TIMEOUT_MS = 10_000;

export interface Advertisement {
  rssi?: number;
  /** Company identifier to its bytes; an iBeacon frame sits under 0x004C. */
  manufacturerData?: Map<number, Uint8Array>;
}

/** The object path the mock gives a device of an adapter. */
export function devicePath(adapter: string, address: string): string {
  return `/org/bluez/${adapter}/dev_${address.replace(/:/g, '_').toUpperCase()}`;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const done = exited(child);
  try {
    process.kill(child.pid, signal);
  } catch {
    return;
  }
  const late = setTimeout(() => {
    try {
      if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }, 2000);
  await done;
  clearTimeout(late);
}

/** What bluetoothd signals an RSSI change at: smaller moves are not told. */
export const RSSI_THRESHOLD = 8;
/** bluetoothd's filtered discovery window. */
export const DISCOVERY_WINDOW_MS = 10_000;

export interface DuplicateFilter {
  /** Windows restart by themselves this often; 0 leaves each restart to `restartWindow()`. */
  windowMs: number;
}

interface FilteredDevice {
  /** The manufacturer data last reported, as hex, in this window; undefined before any report in it. */
  reportedData?: string;
  /** The RSSI last signalled. */
  rssi?: number;
  /** Whether the device object has the method that keeps a reported value without a signal of its own. */
  canStore?: boolean;
}

/** An interface of the mock's own on each device object, for keeping what a report carried. */
const STORE = 'org.bluez.MockStore';

export class BluezMock {
  private bluetoothd: ChildProcess | undefined;
  private filter: DuplicateFilter | undefined;
  private readonly filtered = new Map<string, FilteredDevice>();
  private windowTimer: NodeJS.Timeout | undefined;
  /** The restart the window timer began last. */
  private timedRestart: Promise<void> = Promise.resolve();
  /** Windows ended so far, and advertisements reported and held back by the filter. */
  readonly windows = { restarts: 0, reported: 0, suppressed: 0 };

  private constructor(
    readonly dir: string,
    readonly address: string,
    private readonly daemon: ChildProcess,
    /** The test's own client on the bus, which drives the mock. */
    readonly bus: BusLink,
  ) {}

  /** A private bus with no BlueZ on it yet; `startBluetoothd()` brings one. */
  static async startBus(): Promise<BluezMock> {
    const daemonPath = findDbusDaemon();
    if (!daemonPath) throw new Error('No dbus-daemon: install the Debian package "dbus-daemon".');
    const dir = mkdtempSync(join(tmpdir(), 'vexo-bluez-'));
    const address = `unix:path=${join(dir, 'bus.sock')}`;
    const daemon = spawn(daemonPath, ['--session', `--address=${address}`, '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), READY_TIMEOUT_MS);
        daemon.stdout!.once('data', () => {
          clearTimeout(timer);
          resolve();
        });
        daemon.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`dbus-daemon ended at once (exit ${code})`));
        });
      });
      daemon.stdout!.resume();
      return new BluezMock(dir, address, daemon, await connectBus(address));
    } catch (error) {
      await stopChild(daemon);
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** A private bus with the BlueZ mock running, and an adapter on it unless `adapter` is null. */
  static async start(adapter: string | null = 'hci0'): Promise<BluezMock> {
    const mock = await BluezMock.startBus();
    try {
      await mock.startBluetoothd();
      if (adapter) await mock.addAdapter(adapter);
      return mock;
    } catch (error) {
      await mock.stop();
      throw error;
    }
  }

  /** Starts the mock bluetoothd (with no adapter) and waits until it owns org.bluez. */
  async startBluetoothd(): Promise<void> {
    if (this.bluetoothd && this.bluetoothd.exitCode === null && this.bluetoothd.signalCode === null) return;
    const python = findDbusmockPython();
    if (!python) throw new Error('No python3 with dbusmock: install the Debian package "python3-dbusmock".');
    this.bluetoothd = spawn(python, ['-m', 'dbusmock', '--template', 'bluez5'], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: this.address },
      stdio: 'ignore',
    });
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (!(await this.hasOwner(BLUEZ))) {
      if (this.bluetoothd.exitCode !== null) throw new Error(`the BlueZ mock ended at once (exit ${this.bluetoothd.exitCode})`);
      if (Date.now() > deadline) throw new Error('the BlueZ mock did not take its name on the bus');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Kills the mock bluetoothd, as a crash would: every adapter and device goes with it. */
  async killBluetoothd(): Promise<void> {
    await stopChild(this.bluetoothd, 'SIGKILL');
    this.bluetoothd = undefined;
  }

  private async hasOwner(name: string): Promise<boolean> {
    const [owned] = await this.bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name]);
    return owned === true;
  }

  private mock(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return this.bus.call(BLUEZ, '/org/bluez', 'org.bluez.Mock', member, signature, body);
  }

  async addAdapter(name = 'hci0', alias = 'kiosk'): Promise<string> {
    const [path] = await this.mock('AddAdapter', 'ss', [name, alias]);
    return path as string;
  }

  async removeAdapter(name = 'hci0'): Promise<void> {
    await this.mock('RemoveAdapterWithDevices', 's', [name]);
  }

  /** A device the adapter has heard of; its RSSI is the mock's -79 and its manufacturer data empty. */
  async addDevice(address: string, adapter = 'hci0', alias = 'device'): Promise<string> {
    const [path] = await this.mock('AddDevice', 'sss', [adapter, address, alias]);
    return path as string;
  }

  private set(path: string, iface: string, name: string, value: Variant): Promise<unknown[]> {
    return this.bus.call(BLUEZ, path, PROPERTIES, 'Set', 'ssv', [iface, name, value]);
  }

  private async get(path: string, iface: string, name: string): Promise<unknown> {
    const [value] = await this.bus.call(BLUEZ, path, PROPERTIES, 'Get', 'ss', [iface, name]);
    return unwrap(value);
  }

  /**
   * Reports advertisements as a real controller and bluetoothd do (see the top of this file), in windows
   * restarted every `windowMs` (default ten seconds) or, with 0, at each `restartWindow()`.
   */
  filterDuplicates(filter: Partial<DuplicateFilter> = {}): void {
    this.filter = { windowMs: filter.windowMs ?? DISCOVERY_WINDOW_MS };
    clearInterval(this.windowTimer);
    this.windowTimer = undefined;
    if (this.filter.windowMs > 0) {
      this.windowTimer = setInterval(() => {
        this.timedRestart = this.restartWindow().catch(() => undefined);
      }, this.filter.windowMs);
      this.windowTimer.unref();
    }
  }

  /**
   * Resolves once the restart the window timer began last is done: `Discovering` is true again, and what is
   * advertised from now on is signalled after it.
   */
  timedRestartDone(): Promise<void> {
    return this.timedRestart;
  }

  /**
   * Ends the discovery window and starts the next at once: `Discovering` goes false and true again (when
   * discovery is on), and every device may be reported once more.
   */
  async restartWindow(adapter = 'hci0'): Promise<void> {
    this.windows.restarts += 1;
    for (const device of this.filtered.values()) device.reportedData = undefined;
    const path = `/org/bluez/${adapter}`;
    if ((await this.get(path, ADAPTER, 'Discovering')) !== true) return;
    await this.set(path, ADAPTER, 'Discovering', new Variant('b', false));
    await this.set(path, ADAPTER, 'Discovering', new Variant('b', true));
  }

  /**
   * One advertisement. Unfiltered: stored properties, RSSI then the manufacturer data, one signal each.
   * Filtered: one signal as bluetoothd sends it, or nothing when the window already reported the same data.
   * True when it was reported.
   */
  async advertise(path: string, ad: Advertisement): Promise<boolean> {
    if (this.filter) return this.advertiseFiltered(path, ad);
    if (ad.rssi !== undefined) await this.set(path, DEVICE, 'RSSI', new Variant('n', ad.rssi));
    if (ad.manufacturerData) await this.set(path, DEVICE, 'ManufacturerData', manufacturerVariant(ad.manufacturerData));
    return true;
  }

  private async advertiseFiltered(path: string, ad: Advertisement): Promise<boolean> {
    let device = this.filtered.get(path);
    if (!device) this.filtered.set(path, (device = {}));
    const data = ad.manufacturerData ? [...ad.manufacturerData].map(([company, bytes]) => `${company}:${Buffer.from(bytes).toString('hex')}`).join(',') : '';
    if (device.reportedData === data) {
      this.windows.suppressed += 1;
      return false;
    }
    device.reportedData = data;
    const report: Advertisement = { manufacturerData: ad.manufacturerData };
    if (ad.rssi !== undefined && (device.rssi === undefined || Math.abs(ad.rssi - device.rssi) >= RSSI_THRESHOLD)) {
      report.rssi = ad.rssi;
      device.rssi = ad.rssi;
    }
    this.windows.reported += 1;
    await this.store(path, device, report);
    await this.emitAdvertisement(path, report);
    return true;
  }

  /**
   * Keeps the report's values in the device's properties, as bluetoothd does, without a signal of their
   * own: a scanner that starts (or starts again) later reads them, not the mock's first -79 dBm.
   */
  private async store(path: string, device: FilteredDevice, report: Advertisement): Promise<void> {
    if (!device.canStore) {
      await this.bus.call(BLUEZ, path, 'org.freedesktop.DBus.Mock', 'AddMethod', 'sssss', [STORE, 'Store', 'ssv', '', 'self._set_property(args[0], args[1], args[2])']);
      device.canStore = true;
    }
    if (report.rssi !== undefined) await this.bus.call(BLUEZ, path, STORE, 'Store', 'ssv', [DEVICE, 'RSSI', new Variant('n', report.rssi)]);
    if (report.manufacturerData) await this.bus.call(BLUEZ, path, STORE, 'Store', 'ssv', [DEVICE, 'ManufacturerData', manufacturerVariant(report.manufacturerData)]);
  }

  /** One advertisement as real BlueZ reports it: one PropertiesChanged with both values, nothing stored. */
  async emitAdvertisement(path: string, ad: Advertisement): Promise<void> {
    const changed: Record<string, Variant> = {};
    if (ad.rssi !== undefined) changed.RSSI = new Variant('n', ad.rssi);
    if (ad.manufacturerData) changed.ManufacturerData = manufacturerVariant(ad.manufacturerData);
    await this.bus.call(BLUEZ, path, 'org.freedesktop.DBus.Mock', 'EmitSignal', 'sssav', [
      PROPERTIES,
      'PropertiesChanged',
      'sa{sv}as',
      [new Variant('s', DEVICE), new Variant('a{sv}', changed), new Variant('as', [])],
    ]);
  }

  async powered(adapter = 'hci0'): Promise<boolean> {
    return (await this.get(`/org/bluez/${adapter}`, ADAPTER, 'Powered')) === true;
  }

  async discovering(adapter = 'hci0'): Promise<boolean> {
    return (await this.get(`/org/bluez/${adapter}`, ADAPTER, 'Discovering')) === true;
  }

  /** Switches the adapter off or on behind the scanner's back. */
  async setPowered(on: boolean, adapter = 'hci0'): Promise<void> {
    await this.set(`/org/bluez/${adapter}`, ADAPTER, 'Powered', new Variant('b', on));
  }

  /** Stops discovery behind the scanner's back. */
  async stopDiscovery(adapter = 'hci0'): Promise<void> {
    await this.bus.call(BLUEZ, `/org/bluez/${adapter}`, ADAPTER, 'StopDiscovery');
  }

  /** Stops the mock and the bus by their PIDs and removes the folder. */
  async stop(): Promise<void> {
    clearInterval(this.windowTimer);
    this.bus.close();
    await stopChild(this.bluetoothd);
    await stopChild(this.daemon);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function manufacturerVariant(data: Map<number, Uint8Array>): Variant {
  const dict: Record<number, Variant> = {};
  for (const [company, bytes] of data) dict[company] = new Variant('ay', Buffer.from(bytes));
  return new Variant('a{qv}', dict);
}
