import type { AppConsole } from '../console.js';
import type { Authorization, Permissions } from '../permissions.js';
import type { RangedBeacon, RangingCallback, RangingService, Region } from '../ranging.js';
import type { SystemSettings } from '../system-settings.js';
import { messageOf } from '../../text/message.js';
import type { BeaconRangingPlugin, DidRangeEvent, RangingStatus } from './beacon-ranging-plugin.js';

/**
 * Ranging on the iPhone, through the app's CoreLocation plugin: a region per colour UUID, and each of
 * CoreLocation's results (about one a second per region) handed on as it comes. iOS lets no app switch
 * Bluetooth, so the radio's off and on only hold the results back meanwhile; the app never cycles the
 * radio on iOS anyway.
 */
export class CoreLocationRanging implements RangingService {
  private callback: RangingCallback | undefined;
  /** The regions being ranged, by identifier, in the order their ranging started. */
  private readonly regions = new Map<string, Region>();
  private radioOn = true;

  constructor(
    private readonly plugin: BeaconRangingPlugin,
    private readonly console: AppConsole,
  ) {
    void plugin.addListener('didRange', (event) => this.ranged(event));
  }

  setRangingCallback(callback: RangingCallback): void {
    this.callback = callback;
  }

  requestWhenInUseAuthorization(): void {
    this.plugin.requestWhenInUseAuthorization().catch(this.failed('Location authorization was not asked for'));
  }

  startRanging(region: Region): void {
    if (this.regions.has(region.identifier)) return;
    this.regions.set(region.identifier, { identifier: region.identifier, uuid: region.uuid });
    this.plugin.startRanging({ identifier: region.identifier, uuid: region.uuid }).catch(this.failed(`Ranging of region ${region.identifier} did not start`));
  }

  stopRanging(region: Region): void {
    if (!this.regions.delete(region.identifier)) return;
    this.plugin.stopRanging({ identifier: region.identifier }).catch(this.failed(`Ranging of region ${region.identifier} did not stop`));
  }

  disableBluetooth(): void {
    this.radioOn = false;
  }

  enableBluetooth(): void {
    this.radioOn = true;
  }

  /** A result from the plugin, for a region still ranged; the bridge is not trusted with its shape. */
  private ranged(event: DidRangeEvent): void {
    const region = this.regions.get(String(event?.identifier));
    if (!region || !this.radioOn) return;
    const list: unknown = event.beacons;
    const beacons: RangedBeacon[] = Array.isArray(list)
      ? list.map((b: Partial<Record<keyof RangedBeacon, unknown>> | null) => ({ uuid: b?.uuid, major: b?.major, minor: b?.minor, rssi: b?.rssi }))
      : [];
    this.callback?.({ region: { ...region }, beacons });
  }

  private failed(what: string): (error: unknown) => void {
    return (error) => this.console.warn(`${what}: ${messageOf(error)}`);
  }
}

/** CoreLocation's status in the app's words: a refusal first, since Settings is where it is undone. */
export function authorizationOf(status: Partial<RangingStatus> | undefined): Authorization {
  const said = status?.authorization;
  if (said === 'denied' || said === 'restricted' || said === 'reduced') return 'refused';
  if (status?.rangingAvailable === false) return 'unavailable';
  return said === 'granted' ? 'granted' : 'undetermined';
}

/**
 * Permissions on the iPhone: Location while the app is in use is the one it needs. The Android names
 * both stand for it (the app checks them only on Android). Changes are passed on once each.
 */
export function coreLocationPermissions(plugin: BeaconRangingPlugin, console: AppConsole): Permissions {
  const listeners: ((authorization: Authorization) => void)[] = [];
  let last: Authorization | undefined;
  void plugin.addListener('statusChange', (status) => {
    const next = authorizationOf(status);
    if (next === last) return;
    last = next;
    for (const listener of listeners) listener(next);
  });
  const current = (): Promise<Authorization> =>
    plugin.checkStatus().then(authorizationOf, (error: unknown) => {
      console.warn(`Location authorization unknown: ${messageOf(error)}`);
      return 'undetermined' as const;
    });
  return {
    check: async () => ({ hasPermission: (await current()) === 'granted' }),
    request: async () => ({ hasPermission: authorizationOf(await plugin.requestWhenInUseAuthorization().catch(() => undefined)) === 'granted' }),
    authorization: current,
    onAuthorizationChange(handler) {
      listeners.push(handler);
    },
  };
}

/**
 * The phone's settings on the iPhone: iOS opens an app only its own page in Settings, where Location is
 * allowed, and tells it nothing of Bluetooth or Location Services but that ranging is unavailable.
 */
export function coreLocationSettings(plugin: Pick<BeaconRangingPlugin, 'openSettings'>, console: AppConsole): SystemSettings {
  return {
    isOn: () => Promise.resolve(undefined),
    canOpen: (page) => page === 'app',
    async open(page) {
      if (page !== 'app') return false;
      try {
        return (await plugin.openSettings()).opened === true;
      } catch (error) {
        console.warn(`The app settings did not open: ${messageOf(error)}`);
        return false;
      }
    },
  };
}
