import { WebPlugin } from '@capacitor/core';
import type {
  BeaconRangingPlugin,
  PluginAuthorization,
  PluginBeacon,
  PluginRegion,
  RangingStatus,
} from '../native/beacon-ranging-plugin.js';

/** CoreLocation reports each ranged region about once a second. */
export const CORE_LOCATION_PERIOD_MS = 1000;

/** What a test sees of the iPhone's ranging plugin. */
export interface BeaconRangingScriptState {
  /** The identifiers of the regions being ranged, in the order their ranging started. */
  ranging: string[];
  authorization: PluginAuthorization;
  rangingAvailable: boolean;
  /** Calls of `requestWhenInUseAuthorization`. */
  authorizationRequests: number;
  /** Calls of `openSettings`. */
  settingsOpened: number;
}

/** The page-side handle of the plugin's web version (`window.beaconRanging`). */
export interface BeaconRangingScript {
  /**
   * One beacon heard: it is in the next result of every ranged region of its UUID (latest signal per
   * major and minor). False when no region of its UUID is ranged or ranging cannot run.
   */
  hear(beacon: PluginBeacon): boolean;
  /** The user's answer to iOS's question, or a change made later in Settings. */
  setAuthorization(authorization: PluginAuthorization): void;
  /** Bluetooth or Location Services switched off (false) or on again (true). */
  setRangingAvailable(available: boolean): void;
  state(): BeaconRangingScriptState;
}

/**
 * The iPhone's ranging plugin in a browser, behaving as CoreLocation does for it: nothing is ranged until
 * Location is allowed; iOS asks its question once, and the answer comes on a later turn; while Location is
 * allowed and ranging available, every ranged region gets one result a second (an empty list when nothing
 * was heard). `answer` is what the user taps when asked.
 */
export class BeaconRangingWeb extends WebPlugin implements BeaconRangingPlugin {
  private readonly regions = new Map<string, PluginRegion>();
  private readonly heard = new Map<string, Map<string, PluginBeacon>>();
  private authorization: PluginAuthorization = 'prompt';
  private rangingAvailable = true;
  private authorizationRequests = 0;
  private settingsOpened = 0;
  private timer: number | undefined;

  constructor(
    private readonly win: Pick<Window, 'setInterval' | 'clearInterval'>,
    private readonly answer: PluginAuthorization,
  ) {
    super();
  }

  async startRanging(region: PluginRegion): Promise<void> {
    this.regions.set(region.identifier, { identifier: region.identifier, uuid: region.uuid.toUpperCase() });
    this.heard.set(region.identifier, new Map());
    this.update();
  }

  async stopRanging(region: Pick<PluginRegion, 'identifier'>): Promise<void> {
    this.regions.delete(region.identifier);
    this.heard.delete(region.identifier);
    this.update();
  }

  async requestWhenInUseAuthorization(): Promise<RangingStatus> {
    this.authorizationRequests++;
    const status = this.status();
    if (this.authorization === 'prompt') queueMicrotask(() => this.setAuthorization(this.answer));
    return status;
  }

  async checkStatus(): Promise<RangingStatus> {
    return this.status();
  }

  async openSettings(): Promise<{ opened: boolean }> {
    this.settingsOpened++;
    return { opened: true };
  }

  setAuthorization(authorization: PluginAuthorization): void {
    this.authorization = authorization;
    this.update();
    this.notifyListeners('statusChange', this.status());
  }

  setRangingAvailable(available: boolean): void {
    this.rangingAvailable = available;
    this.update();
    this.notifyListeners('statusChange', this.status());
  }

  hear(beacon: PluginBeacon): boolean {
    if (!this.ranges()) return false;
    let heard = false;
    for (const [identifier, region] of this.regions) {
      if (region.uuid !== String(beacon.uuid).toUpperCase()) continue;
      this.heard.get(identifier)?.set(`${beacon.major}:${beacon.minor}`, { ...beacon });
      heard = true;
    }
    return heard;
  }

  state(): BeaconRangingScriptState {
    return {
      ranging: [...this.regions.keys()],
      authorization: this.authorization,
      rangingAvailable: this.rangingAvailable,
      authorizationRequests: this.authorizationRequests,
      settingsOpened: this.settingsOpened,
    };
  }

  private status(): RangingStatus {
    return { authorization: this.authorization, rangingAvailable: this.rangingAvailable };
  }

  private ranges(): boolean {
    return this.authorization === 'granted' && this.rangingAvailable && this.regions.size > 0;
  }

  /** The once-a-second results run exactly while something can be ranged. */
  private update(): void {
    if (this.ranges() && this.timer === undefined) {
      this.timer = this.win.setInterval(() => this.report(), CORE_LOCATION_PERIOD_MS);
    } else if (!this.ranges() && this.timer !== undefined) {
      this.win.clearInterval(this.timer);
      this.timer = undefined;
      for (const beacons of this.heard.values()) beacons.clear();
    }
  }

  private report(): void {
    for (const [identifier, region] of [...this.regions]) {
      const heard = this.heard.get(identifier);
      if (!heard || this.regions.get(identifier) !== region) continue;
      const beacons = [...heard.values()];
      heard.clear();
      this.notifyListeners('didRange', { identifier, uuid: region.uuid, beacons });
    }
  }
}

declare global {
  interface Window {
    /** Present only when the iPhone shell runs in a browser; typed as always there for the tests that use it. */
    beaconRanging: BeaconRangingScript;
  }
}

/**
 * The plugin's web version where browser tests reach it: `window.beaconRanging`. With `permissions=denied`
 * the user refuses Location when iOS asks.
 */
export function exposeBeaconRangingScript(win: Window, query: URLSearchParams): BeaconRangingWeb {
  const plugin = new BeaconRangingWeb(win, query.get('permissions') === 'denied' ? 'denied' : 'granted');
  win.beaconRanging = {
    hear: (beacon) => plugin.hear(beacon),
    setAuthorization: (authorization) => plugin.setAuthorization(authorization),
    setRangingAvailable: (available) => plugin.setRangingAvailable(available),
    state: () => plugin.state(),
  };
  return plugin;
}
