/**
 * Who may use the kiosk's radio and log files: the page on this very computer. Whatever address the
 * service listens on, a request from elsewhere is refused, and so is one from another site open in the
 * kiosk's browser (which also comes from loopback) or through a name that only resolves to loopback.
 */
import type { IncomingMessage } from 'node:http';

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  const parts = v4.split('.');
  if (parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return true;
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

// A Host naming anything else means a name that was made to point here (DNS rebinding).
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

export const NOT_LOOPBACK = 'The radio and the log files answer only on this computer.';

export const THROUGH_PROXY = 'The radio and the log files do not answer through a proxy.';

/** Headers a proxy adds: what carries one came from wherever the proxy was asked. */
const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'via'];

/** Why the request may not use the radio or the log files; null when it may. */
export function kioskRefusal(req: IncomingMessage): string | null {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return NOT_LOOPBACK;
  // A proxy on this computer (nginx rewrites Host to its upstream by default) would bring anyone in from
  // anywhere looking like the kiosk's own page: whatever TRUST_PROXY says, what came through one is refused.
  if (FORWARDED.some((name) => req.headers[name] !== undefined)) return THROUGH_PROXY;
  // nginx adds none of those by default, but speaks HTTP/1.0 to its upstream; every browser speaks 1.1 or later.
  if (req.httpVersionMajor < 1 || (req.httpVersionMajor === 1 && req.httpVersionMinor < 1)) return THROUGH_PROXY;
  const host = req.headers.host ?? '';
  if (!LOOPBACK_HOST.test(host)) return 'Ask through a loopback address, such as 127.0.0.1 or localhost.';
  const origin = req.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host.toLowerCase()}`) return "Only the app's own page may ask.";
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return "Only the app's own page may ask.";
  return null;
}
