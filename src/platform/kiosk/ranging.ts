import { RADIO_TROUBLES } from '../../formats/kiosk-paths.js';
import type { RadioTrouble, RangedBeacon, RangingCallback, RangingService, Region } from '../ranging.js';

/** The companion service's radio as the kiosk's ranging service reaches it. */
export interface RadioLink {
  /**
   * Starts listening to the service; `onPeriod` gets the text of each period's message, `onConnection`
   * whether the stream is up each time that changes.
   */
  listen(onPeriod: (data: string) => void, onConnection?: (up: boolean) => void): void;
  /** Switches the service's Bluetooth adapter off or on. */
  setPowered(on: boolean): void;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The beacons of one period's message ({"beacons": [{uuid, major, minor, rssi}]}), each with only those
 * four fields and as sent (the app checks them); null when the message is no such thing.
 */
export function periodBeacons(data: string): RangedBeacon[] | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObject(message) || !Array.isArray(message.beacons)) return null;
  return message.beacons.filter(isObject).map(({ uuid, major, minor, rssi }) => ({ uuid, major, minor, rssi }));
}

/** The trouble a period's message names, or none (a message that names none counts as no trouble). */
export function periodTrouble(data: string): RadioTrouble | undefined {
  try {
    const radio = (JSON.parse(data) as { radio?: unknown } | null)?.radio;
    return (RADIO_TROUBLES as readonly unknown[]).includes(radio) ? (radio as RadioTrouble) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The kiosk's ranging service: the companion service hears the hydrometers and sends, once a second, the
 * beacons heard in that second. Like a phone it then reports each region being ranged, in the order their
 * ranging started, with that region's beacons (none for a region not being ranged), and nothing while the
 * radio is switched off.
 */
export class KioskRanging implements RangingService {
  /** BlueZ discovery can stall unnoticed, as a phone's scanner does: the app watches this radio too. */
  readonly radioCanStall = true;
  private callback: RangingCallback | undefined;
  private readonly regions = new Map<string, Region>();
  private radioOn = true;
  private listening = false;
  private troubleHandler: ((trouble: RadioTrouble | undefined) => void) | undefined;
  private trouble: RadioTrouble | undefined;
  private linkUp = true;

  constructor(private readonly link: RadioLink) {}

  setRangingCallback(callback: RangingCallback): void {
    this.callback = callback;
  }
  requestWhenInUseAuthorization(): void {
    // The kiosk's radio needs no location permission.
  }
  startRanging(region: Region): void {
    this.regions.set(region.identifier, { ...region });
    if (this.listening) return;
    this.listening = true;
    this.link.listen(
      (data) => this.period(data),
      (up) => {
        this.linkUp = up;
        this.tell(up ? undefined : 'service-lost');
      },
    );
  }
  onRadioTrouble(handler: (trouble: RadioTrouble | undefined) => void): void {
    this.troubleHandler = handler;
    if (this.trouble !== undefined) handler(this.trouble);
  }
  stopRanging(region: Region): void {
    this.regions.delete(region.identifier);
  }
  disableBluetooth(): void {
    this.radioOn = false;
    this.link.setPowered(false);
  }
  enableBluetooth(): void {
    this.radioOn = true;
    this.link.setPowered(true);
  }

  /** Tells of a trouble only when it changes. */
  private tell(trouble: RadioTrouble | undefined): void {
    if (trouble === this.trouble) return;
    this.trouble = trouble;
    this.troubleHandler?.(trouble);
  }

  private period(data: string): void {
    if (this.linkUp) this.tell(periodTrouble(data));
    if (!this.callback || !this.radioOn || this.regions.size === 0) return;
    const beacons = periodBeacons(data);
    if (beacons === null) return;
    for (const region of [...this.regions.values()]) {
      // A region stopped by an earlier result's handling gets no result of its own.
      if (!this.regions.has(region.identifier)) continue;
      const uuid = region.uuid.toUpperCase();
      const own = beacons.filter((b) => typeof b.uuid === 'string' && b.uuid.toUpperCase() === uuid).map((b) => ({ ...b }));
      this.callback({ region: { ...region }, beacons: own });
    }
  }
}
