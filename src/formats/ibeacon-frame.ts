/**
 * The iBeacon frame inside a BLE advertisement's manufacturer data, as both radios hand it over: the bytes
 * after the company identifier. Pure, so the kiosk's BlueZ scanner and the phone shell share it.
 */

/** The company identifier that iBeacon frames are sent under (Apple). */
export const IBEACON_COMPANY_ID = 0x004c;

/** Type 0x02 and length 0x15 (21 bytes follow: UUID, major, minor, measured power). */
const FRAME_TYPE = 0x02;
const FRAME_LENGTH = 0x15;
export const IBEACON_FRAME_BYTES = 2 + FRAME_LENGTH;

export interface IBeaconFrame {
  /** Proximity UUID, upper-case and hyphenated as the ranging service names regions. */
  uuid: string;
  major: number;
  minor: number;
  /** Calibrated signal at 1 m, dBm (a signed byte). */
  measuredPower: number;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase());

/** The frame in one company's manufacturer data, or null when it is no iBeacon frame. Never throws. */
export function parseIBeaconFrame(companyId: number, data: ArrayLike<number> | ArrayBufferView | null | undefined): IBeaconFrame | null {
  if (companyId !== IBEACON_COMPANY_ID || data == null) return null;
  const bytes = toBytes(data);
  if (bytes === null || bytes.length !== IBEACON_FRAME_BYTES) return null;
  if (bytes[0] !== FRAME_TYPE || bytes[1] !== FRAME_LENGTH) return null;
  let hex = '';
  for (let i = 2; i < 18; i++) {
    hex += HEX[bytes[i]!];
    if (i === 5 || i === 7 || i === 9 || i === 11) hex += '-';
  }
  const power = bytes[22]!;
  return {
    uuid: hex,
    major: (bytes[18]! << 8) | bytes[19]!,
    minor: (bytes[20]! << 8) | bytes[21]!,
    measuredPower: power > 127 ? power - 256 : power,
  };
}

function toBytes(data: ArrayLike<number> | ArrayBufferView): Uint8Array | null {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof (data as ArrayLike<number>).length !== 'number') return null;
  const list = data as ArrayLike<number>;
  const bytes = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const b = list[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null;
    bytes[i] = b;
  }
  return bytes;
}

/** The manufacturer data of an iBeacon frame, for simulators and tests: the inverse of parseIBeaconFrame. */
export function buildIBeaconFrame(frame: IBeaconFrame): Uint8Array {
  const hex = frame.uuid.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`not a UUID: ${frame.uuid}`);
  const bytes = new Uint8Array(IBEACON_FRAME_BYTES);
  bytes[0] = FRAME_TYPE;
  bytes[1] = FRAME_LENGTH;
  for (let i = 0; i < 16; i++) bytes[2 + i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  bytes[18] = (frame.major >> 8) & 0xff;
  bytes[19] = frame.major & 0xff;
  bytes[20] = (frame.minor >> 8) & 0xff;
  bytes[21] = frame.minor & 0xff;
  bytes[22] = frame.measuredPower & 0xff;
  return bytes;
}
