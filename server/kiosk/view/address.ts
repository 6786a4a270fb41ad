/** Where phones on the home network reach the kiosk's view: the public address, else this computer's own. */
import { networkInterfaces } from 'node:os';
import { isLoopbackAddress } from '../guard.js';

export interface ListeningAt {
  /** PUBLIC_URL, when set. */
  publicUrl?: string;
  /** HOST the service listens on. */
  host: string;
  port: number;
}

export const LOOPBACK_ONLY =
  'The service listens on this computer only, so no phone can reach it. Start it with HOST=0.0.0.0 (or set PUBLIC_URL) to watch from your phone.';
export const NO_NETWORK = 'This computer has no network address yet. Connect it to your network, then look again.';

const ANY = new Set(['0.0.0.0', '::', '[::]', '::0']);

/** The first IPv4 address of this computer that is not loopback; undefined when it has none. */
export function firstNetworkAddress(interfaces = networkInterfaces()): string | undefined {
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal && !isLoopbackAddress(a.address)) return a.address;
  }
  return undefined;
}

/** The view's origin (and path prefix), or why there is none. */
export function viewOrigin(at: ListeningAt, interfaces?: ReturnType<typeof networkInterfaces>): { origin: string } | { reason: string } {
  if (at.publicUrl) return { origin: at.publicUrl };
  if (isLoopbackAddress(at.host) || at.host === 'localhost') return { reason: LOOPBACK_ONLY };
  if (!ANY.has(at.host)) return { origin: `http://${at.host.includes(':') ? `[${at.host}]` : at.host}:${at.port}` };
  const address = firstNetworkAddress(interfaces);
  return address ? { origin: `http://${address}:${at.port}` } : { reason: NO_NETWORK };
}
