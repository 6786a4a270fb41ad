import type { BleClientInterface, RequestBleDeviceOptions, ScanResult } from '@capacitor-community/bluetooth-le';
import { ScanMode } from '@capacitor-community/bluetooth-le';
import { IBEACON_COMPANY_ID, parseIBeaconFrame } from '../../formats/ibeacon-frame.js';
import type { Clock, TimerHandle } from '../clock.js';
import type { AppConsole } from '../console.js';
import type { RangedBeacon, RangingCallback, RangingService, Region } from '../ranging.js';
import type { BleStart } from './ble-start.js';
import { messageOf } from '../../text/message.js';

/** What ranging needs of the BLE plugin. */
export type BleScanner = Pick<BleClientInterface, 'requestLEScan' | 'stopLEScan'>;

/** A phone's ranging service reports each region once a second. */
export const RANGING_PERIOD_MS = 1000;

/**
 * Android refuses, without a word, a sixth scan start within 30 s; the adapter keeps one start short of
 * that, whatever the app asks.
 */
export const MAX_SCAN_STARTS = 4;
export const SCAN_START_WINDOW_MS = 30_000;
/**
 * Android counts the starts by its own clock, and each reaches it a moment after the page asks, some sooner
 * than others: a start made exactly as the oldest leaves the page's window could still fall inside Android's.
 * The page's window is this much longer.
 */
export const SCAN_START_LEEWAY_MS = 2000;
/** Ranging stopped for less than this (around a cloud post) keeps the real scan running. */
export const STOP_GRACE_MS = 10_000;
/** Android moves a scan that has run 30 minutes to opportunistic mode; it is started afresh before that. */
export const SCAN_REFRESH_MS = 25 * 60_000;

/**
 * Every advertisement, repeats included, carrying an iBeacon frame. The filter also keeps the scan
 * running with the screen off, where Android stops unfiltered scans.
 */
export const SCAN_OPTIONS: RequestBleDeviceOptions = {
  allowDuplicates: true,
  // Hydrometers advertise about once a second; a slower scan would miss most of them.
  scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
  manufacturerData: [{ companyIdentifier: IBEACON_COMPANY_ID, dataPrefix: Uint8Array.from([0x02, 0x15]) }],
};

interface RangedRegion {
  region: Region;
  /** Beacons heard since the last result, one per transmitter, latest frame and signal. */
  heard: Map<string, RangedBeacon>;
}

/**
 * Beacon ranging over a Bluetooth LE scan: the scan hands over every advertisement, the iBeacon frames in
 * their manufacturer data are sorted by region, and once a second each region being ranged gets one
 * result with the beacons heard in that second (an empty list when none was), as a phone's ranging
 * service reports them. The scan runs while a region is ranged and the radio counts as on.
 *
 * Android 13 and later do not let an app switch Bluetooth off, so switching the radio off and on stops
 * the scan and starts a fresh one: what the watchdog's cycle is for, since a scan that Android ended
 * (Bluetooth switched off and on by the user, say) comes back that way too.
 *
 * Within Android's scan limits: at most `MAX_SCAN_STARTS` real starts in any `SCAN_START_WINDOW_MS` (and
 * `SCAN_START_LEEWAY_MS`), a later one waiting for its turn (the radio cycle's fresh scan too). Ranging stopped and started again
 * within `STOP_GRACE_MS` only pauses the results; the real scan goes on. A scan that has run
 * `SCAN_REFRESH_MS` is started afresh so Android never makes it opportunistic.
 */
export class BleRanging implements RangingService {
  private callback: RangingCallback | undefined;
  private readonly regions = new Map<string, RangedRegion>();
  private radioOn = true;
  private scanning = false;
  /** Counts scan starts, so a start that fails late does not undo a newer one. */
  private scans = 0;
  private timer: TimerHandle | undefined;
  /** When the real scans of the last window started. */
  private starts: number[] = [];
  /** A start waiting for its turn within the limit. */
  private startTimer: TimerHandle | undefined;
  /** The real stop, once ranging has stayed stopped for the grace time. */
  private stopTimer: TimerHandle | undefined;
  /** The fresh start of a long-running scan. */
  private refreshTimer: TimerHandle | undefined;

  constructor(
    private readonly ble: BleScanner,
    private readonly start: BleStart,
    private readonly clock: Clock,
    private readonly console: AppConsole,
  ) {
    start.whenStarted(() => this.update());
  }

  setRangingCallback(callback: RangingCallback): void {
    this.callback = callback;
  }

  /** Android asks for location together with Bluetooth scanning, when the plugin starts. */
  requestWhenInUseAuthorization(): void {
    void this.start.ready();
  }

  startRanging(region: Region): void {
    // A region already ranged keeps its place and what it heard.
    if (!this.regions.has(region.identifier)) {
      this.regions.set(region.identifier, { region: { identifier: region.identifier, uuid: region.uuid }, heard: new Map() });
    }
    void this.start.ready();
    this.update();
  }

  stopRanging(region: Region): void {
    this.regions.delete(region.identifier);
    this.update();
  }

  disableBluetooth(): void {
    this.radioOn = false;
    this.update();
  }

  enableBluetooth(): void {
    this.radioOn = true;
    this.update();
  }

  /** Brings the scan and the once-a-second results in line with the regions and the radio. */
  private update(): void {
    const wanted = this.radioOn && this.regions.size > 0;
    if (wanted && this.timer === undefined) {
      this.timer = this.clock.setInterval(() => this.report(), RANGING_PERIOD_MS);
    } else if (!wanted && this.timer !== undefined) {
      this.clock.clearInterval(this.timer);
      this.timer = undefined;
    }
    const scan = wanted && this.start.started;
    if (scan) {
      this.clock.clearTimeout(this.stopTimer);
      this.stopTimer = undefined;
      if (!this.scanning) this.startScan();
      return;
    }
    this.clock.clearTimeout(this.startTimer);
    this.startTimer = undefined;
    if (!this.scanning) return;
    // The radio cycle stops the scan at once, so it comes back as a fresh one.
    if (!this.radioOn) this.stopScan();
    else this.stopTimer ??= this.clock.setTimeout(() => {
      this.stopTimer = undefined;
      this.stopScan();
    }, STOP_GRACE_MS);
  }

  /** When a real start is next allowed: now, or once the oldest start of the window has left it. */
  private nextStartAt(): number {
    const now = this.clock.now();
    const window = SCAN_START_WINDOW_MS + SCAN_START_LEEWAY_MS;
    this.starts = this.starts.filter((at) => now - at < window);
    return this.starts.length < MAX_SCAN_STARTS ? now : this.starts[0] + window;
  }

  /** How long until a real start is allowed; 0 when it is now. */
  private startDelay(): number {
    return Math.max(0, this.nextStartAt() - this.clock.now());
  }

  private startScan(): void {
    const delay = this.startDelay();
    if (delay > 0) {
      this.startTimer ??= this.clock.setTimeout(() => {
        this.startTimer = undefined;
        this.update();
      }, delay);
      return;
    }
    this.starts.push(this.clock.now());
    this.scanning = true;
    const scanNo = ++this.scans;
    this.refreshTimer = this.clock.setTimeout(() => this.refreshScan(), SCAN_REFRESH_MS);
    this.ble.requestLEScan(SCAN_OPTIONS, (result) => this.heard(result)).catch((error: unknown) => {
      if (this.scans === scanNo) {
        this.scanning = false;
        this.clock.clearTimeout(this.refreshTimer);
        this.refreshTimer = undefined;
      }
      this.console.warn(`Bluetooth LE scan did not start: ${messageOf(error)}`);
    });
  }

  private stopScan(): void {
    this.scanning = false;
    this.scans++;
    this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
    this.ble.stopLEScan().catch((error: unknown) => this.console.warn(`Bluetooth LE scan did not stop: ${messageOf(error)}`));
  }

  /** A scan that has run long is stopped and started afresh, once a start is allowed: it scans on till then. */
  private refreshScan(): void {
    this.refreshTimer = undefined;
    if (!this.scanning) return;
    const delay = this.startDelay();
    if (delay > 0) {
      this.refreshTimer = this.clock.setTimeout(() => this.refreshScan(), delay);
      return;
    }
    this.stopScan();
    this.update();
  }

  /** One advertisement: its iBeacon frames go to the regions of their UUID. The radio stack is not trusted. */
  private heard(result: ScanResult): void {
    if (!this.scanning) return;
    try {
      const data = result?.manufacturerData;
      if (typeof data !== 'object' || data === null) return;
      for (const [company, bytes] of Object.entries(data)) {
        const frame = parseIBeaconFrame(Number(company), bytes);
        if (!frame) continue;
        const transmitter = typeof result.device?.deviceId === 'string' ? result.device.deviceId : `${frame.uuid}:${frame.major}:${frame.minor}`;
        const beacon: RangedBeacon = { uuid: frame.uuid, major: frame.major, minor: frame.minor, rssi: result.rssi ?? 0 };
        for (const ranged of this.regions.values()) {
          if (ranged.region.uuid.toUpperCase() === frame.uuid) ranged.heard.set(transmitter, beacon);
        }
      }
    } catch (error) {
      this.console.warn(`Bluetooth LE scan result dropped: ${messageOf(error)}`);
    }
  }

  /** The once-a-second results, region by region in the order their ranging started. */
  private report(): void {
    for (const [identifier, ranged] of [...this.regions]) {
      // The app may stop ranging, or the radio, while it handles an earlier region's result.
      if (!this.radioOn || this.regions.get(identifier) !== ranged) continue;
      const beacons = [...ranged.heard.values()];
      ranged.heard.clear();
      this.callback?.({ region: { ...ranged.region }, beacons });
    }
  }
}
