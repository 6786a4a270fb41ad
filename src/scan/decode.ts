import type { AppContext } from '../context.js';
import type { RangedBeacon } from '../platform/ranging.js';
import { keys } from '../store/keys.js';
import { fixed, shortest } from '../text/numbers.js';
import type { BeaconRecord, DecodedRecord } from '../record.js';
import { HD_SUFFIX, regions, vexoColors } from '../colours.js';

const KNOWN_UUIDS = new Set(regions.map((r) => r.uuid.toUpperCase()));

/** Longest piece of a rejected value that goes to the console, so a hostile radio cannot flood it. */
const SHOWN_CHARS = 60;

function shown(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? JSON.stringify(value) : String(value);
  } catch {
    text = typeof value;
  }
  return text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text;
}

function isField(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535;
}

/** Checks a beacon from the radio; null (after one console line) when it cannot be a hydrometer. */
export function validateBeacon(ctx: Pick<AppContext, 'console'>, beacon: RangedBeacon): BeaconRecord | null {
  const { uuid, major, minor, rssi } = beacon ?? ({} as RangedBeacon);
  let fault: string | undefined;
  if (typeof uuid !== 'string' || !KNOWN_UUIDS.has(uuid.toUpperCase())) fault = `unknown uuid ${shown(uuid)}`;
  else if (!isField(major)) fault = `bad major ${shown(major)}`;
  else if (!isField(minor)) fault = `bad minor ${shown(minor)}`;
  else if (typeof rssi !== 'number' || !Number.isFinite(rssi)) fault = `bad rssi ${shown(rssi)}`;
  if (fault !== undefined) {
    ctx.console.log(`Beacon dropped: ${fault}`);
    return null;
  }
  // Only the four fields the app uses; anything else the radio adds stays behind.
  return { uuid: uuid as string, major: major as number, minor: minor as number, rssi: rssi as number };
}

/** Stamps, names and scales one record, and publishes its raw values in the working store. */
export function decodeBeacon(ctx: Pick<AppContext, 'clock' | 'working'>, record: BeaconRecord): asserts record is DecodedRecord {
  record.timeStamp = ctx.clock.now();
  const hd = record.minor > 5000 || (record.minor === 1005 && record.major === 999);
  record.hd = hd;
  const base = vexoColors[Number(record.uuid.charAt(6)) - 1];
  if (base === undefined) throw new Error(`decodeBeacon: ${record.uuid} is no hydrometer; validate it first`);
  record.Color = hd ? base + HD_SUFFIX : base;
  if (hd) {
    record.uncalTemp = record.major / 10;
    record.uncalSG = fixed(record.minor / 10000, 4);
    record.tempDecimals = 1;
    record.sgDecimals = 4;
  } else {
    record.uncalTemp = record.major;
    record.uncalSG = fixed(record.minor / 1000, 3);
    record.tempDecimals = 0;
    record.sgDecimals = 3;
  }
  ctx.working.set(keys.uncalTemp(record.Color), shortest(record.uncalTemp));
  ctx.working.set(keys.uncalSG(record.Color), record.uncalSG);
}
