/**
 * The radio's endpoints for the kiosk page:
 *   GET  /radio/stream   Server-Sent Events, one `data:` line a second: {"beacons":[{uuid,major,minor,rssi}],"radio":state}
 *   POST /radio/power    {"powered": false | true}: the adapter off or on (the page's radio watchdog)
 *   GET  /radio/status   where the radio stands and what it heard in the last minute
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendBodyError, sendJson } from '../../http/answer.js';
import { readJsonBody } from '../../http/body.js';
import { POWER_PATH, STATUS_PATH, STREAM_PATH } from '../../../src/formats/kiosk-paths.js';
import type { HeardBeacon } from './advertisement.js';
import { RangingPeriods } from './ranging.js';
import type { RadioStatus } from './scanner.js';


/** How soon a page reconnects after the stream broke off (the browser's own wait is longer). */
export const STREAM_RETRY_MS = 1000;
/** Beacons the status endpoint lists: those heard within this long. */
const RECENT_MS = 60_000;

/** The part of the scanner the routes use. */
export interface Radio {
  status(): RadioStatus;
  setPowered(on: boolean): Promise<void>;
}

export interface RadioRoutes {
  /** Every advertisement the scanner hears goes through here. */
  take(device: string, beacon: HeardBeacon): void;
  /** Answers the request when it is one of the radio's; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
  close(): void;
}

/** "AA:BB:CC:DD:EE:01" from BlueZ's ".../dev_AA_BB_CC_DD_EE_01". */
const addressOf = (device: string) => device.slice(device.lastIndexOf('/') + 1).replace(/^dev_/, '').replace(/_/g, ':');

export function radioRoutes(radio: Radio, periodMs?: number): RadioRoutes {
  const periods = new RangingPeriods(periodMs);
  const recent = new Map<string, HeardBeacon & { at: number }>();
  const streams = new Set<ServerResponse>();

  function stream(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
    });
    req.socket.setNoDelay(true);
    res.write(`retry: ${STREAM_RETRY_MS}\n\n`);
    streams.add(res);
    // Where the radio stands goes along, so the page can say on its own screen why nothing is heard.
    const stop = periods.subscribe((beacons) => {
      res.write(`data: ${JSON.stringify({ beacons, radio: radio.status().state })}\n\n`);
    });
    const end = () => {
      stop();
      streams.delete(res);
    };
    res.once('close', end);
  }

  function status(res: ServerResponse): void {
    const now = Date.now();
    const heard = [...recent]
      .filter(([, b]) => now - b.at <= RECENT_MS)
      .map(([device, b]) => ({ address: addressOf(device), uuid: b.uuid, major: b.major, minor: b.minor, rssi: b.rssi, secondsAgo: Math.round((now - b.at) / 1000) }));
    sendJson(res, 200, { ...radio.status(), heard });
  }

  async function power(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req, 256);
    if (!body.ok) {
      sendBodyError(res, body);
      return;
    }
    const powered = (body.value as { powered?: unknown } | null)?.powered;
    if (typeof powered !== 'boolean') {
      sendJson(res, 400, { error: 'Send {"powered": true} or {"powered": false}.' });
      return;
    }
    await radio.setPowered(powered);
    sendJson(res, 200, radio.status());
  }

  return {
    take(device, beacon) {
      periods.take(device, beacon);
      recent.delete(device);
      recent.set(device, { ...beacon, at: Date.now() });
      // The oldest entries come first; drop those past the window so a busy street cannot grow the map.
      for (const [key, b] of recent) {
        if (Date.now() - b.at <= RECENT_MS) break;
        recent.delete(key);
      }
    },
    async handle(req, res, path) {
      const method = req.method ?? 'GET';
      if (path === STREAM_PATH && method === 'GET') stream(req, res);
      else if (path === STATUS_PATH && (method === 'GET' || method === 'HEAD')) status(res);
      else if (path === POWER_PATH && method === 'POST') await power(req, res);
      else if (path === STREAM_PATH || path === STATUS_PATH || path === POWER_PATH) sendJson(res, 405, { error: `${method} is not answered here.` });
      else return false;
      return true;
    },
    close() {
      periods.close();
      for (const res of streams) res.end();
      streams.clear();
    },
  };
}
