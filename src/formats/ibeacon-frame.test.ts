import { describe, expect, it } from 'vitest';
import { IBEACON_COMPANY_ID, buildIBeaconFrame, parseIBeaconFrame } from './ibeacon-frame.js';

const GREEN = 'A495BB20-C5B1-4B44-B512-1370F02D74DE';
const hex = (s: string) => Uint8Array.from(s.match(/../g)!.map((b) => parseInt(b, 16)));
// Standard GREEN at 68 °F and 1.050; HD RED at 68.4 °F and 1.0502.
const standard = hex('0215A495BB20C5B14B44B5121370F02D74DE0044041AC5');
const hd = hex('0215A495BB10C5B14B44B5121370F02D74DE02AC2906C5');

describe('parseIBeaconFrame', () => {
  it.each([
    ['standard frame', IBEACON_COMPANY_ID, standard, { uuid: GREEN, major: 68, minor: 1050, measuredPower: -59 }],
    ['HD frame', IBEACON_COMPANY_ID, hd, { uuid: 'A495BB10-C5B1-4B44-B512-1370F02D74DE', major: 684, minor: 10502, measuredPower: -59 }],
    ['as a plain array', IBEACON_COMPANY_ID, Array.from(standard), { uuid: GREEN, major: 68, minor: 1050, measuredPower: -59 }],
    ['as a DataView on an offset', IBEACON_COMPANY_ID, new DataView(Uint8Array.from([9, 9, ...standard]).buffer, 2), { uuid: GREEN, major: 68, minor: 1050, measuredPower: -59 }],
    ['other company', 0x0059, standard, null],
    ['wrong type byte', IBEACON_COMPANY_ID, Uint8Array.from([0x03, ...standard.slice(1)]), null],
    ['wrong length byte', IBEACON_COMPANY_ID, Uint8Array.from([0x02, 0x16, ...standard.slice(2)]), null],
    ['short frame', IBEACON_COMPANY_ID, standard.slice(0, 22), null],
    ['long frame', IBEACON_COMPANY_ID, Uint8Array.from([...standard, 0]), null],
    ['empty', IBEACON_COMPANY_ID, new Uint8Array(0), null],
    ['missing', IBEACON_COMPANY_ID, undefined, null],
    ['array with a non-byte', IBEACON_COMPANY_ID, [...Array.from(standard.slice(0, 22)), 300], null],
  ] as const)('%s', (_name, company, data, expected) => {
    expect(parseIBeaconFrame(company, data as never)).toEqual(expected);
  });

  it('reads back what buildIBeaconFrame wrote, at the field limits', () => {
    for (const frame of [
      { uuid: GREEN, major: 0, minor: 0, measuredPower: -128 },
      { uuid: GREEN.toLowerCase(), major: 65535, minor: 65535, measuredPower: 127 },
    ]) {
      expect(parseIBeaconFrame(IBEACON_COMPANY_ID, buildIBeaconFrame(frame))).toEqual({ ...frame, uuid: GREEN });
    }
  });
});
