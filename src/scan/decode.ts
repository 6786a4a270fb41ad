import type { AppContext } from '../context.js';
import type { RangedBeacon } from '../platform/ranging.js';
import { keys } from '../store/keys.js';
import { fixed, shortest } from '../text/numbers.js';
import type { BeaconRecord, DecodedRecord } from '../record.js';
import { colourOfUUID, regions } from '../formats/colours.js';
import { HD_MODEL, modelOf } from '../formats/models.js';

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
  const model = modelOf(record.major, record.minor);
  record.hd = model === HD_MODEL;
  const base = colourOfUUID(record.uuid);
  if (base === undefined) throw new Error(`decodeBeacon: ${record.uuid} is no hydrometer; validate it first`);
  record.Color = base + model.suffix;
  record.uncalTemp = record.major / model.tempScale;
  record.uncalSG = fixed(record.minor / model.sgScale, model.sgDecimals);
  record.tempDecimals = model.tempDecimals;
  record.sgDecimals = model.sgDecimals;
  ctx.working.set(keys.uncalTemp(record.Color), shortest(record.uncalTemp));
  ctx.working.set(keys.uncalSG(record.Color), record.uncalSG);
}
