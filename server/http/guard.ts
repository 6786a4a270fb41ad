import type { IncomingMessage, Server } from 'node:http';
import { isIPv6, type Socket } from 'node:net';

/**
 * What keeps one client from taking the service from everyone else: a cap on connections, in all and
 * per address, and a per-client budget of posts.
 */

export interface RateLimit {
  /** Posts a client may send at once. */
  burst: number;
  /** Posts a client gets back per minute. */
  perMinute: number;
}

/**
 * A kiosk of sixteen hydrometers with three cloud slots sends 48 posts at every logging interval, and
 * as many more when all its logs start at once: a burst of 120 leaves it room twice over.
 */
export const DEFAULT_RATE_LIMIT: RateLimit = { burst: 120, perMinute: 120 };

/** Clients whose budget is kept at most; a budget refilled to the full burst is forgotten first. */
const MAX_CLIENTS = 100_000;

/** An IPv4 peer of a dual-stack socket as its plain IPv4 address. */
export function plainAddress(address: string | undefined): string {
  const text = address ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  return mapped ? mapped[1] : text;
}

/** The address a client is known by: IPv6 by its /64, the block one household or host gets. */
export function clientKey(peer: string): string {
  const address = plainAddress(peer);
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** A token bucket per client. */
export class PostBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly limit: RateLimit) {}

  /** Takes one post from the client's budget: 0 when it may go ahead, else the seconds until it may. */
  take(client: string, now: number): number {
    const perMs = this.limit.perMinute / 60_000;
    const held = this.buckets.get(client);
    const tokens = held ? Math.min(this.limit.burst, held.tokens + (now - held.at) * perMs) : this.limit.burst;
    // Most recently seen last, so the oldest are the first to go when the map is full.
    this.buckets.delete(client);
    if (tokens < 1) {
      this.buckets.set(client, { tokens, at: now });
      return Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
    }
    this.buckets.set(client, { tokens: tokens - 1, at: now });
    if (this.buckets.size > MAX_CLIENTS) this.forget(now);
    return 0;
  }

  /** Drops the clients whose budget has refilled, and the oldest beyond the cap. */
  private forget(now: number): void {
    const perMs = this.limit.perMinute / 60_000;
    for (const [client, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * perMs >= this.limit.burst) this.buckets.delete(client);
    }
    for (const client of this.buckets.keys()) {
      if (this.buckets.size <= MAX_CLIENTS * 0.9) break;
      this.buckets.delete(client);
    }
  }
}

export interface ConnectionLimits {
  /** Open connections in all; more are closed as they come. */
  maxConnections: number;
  /** Open connections from one address (trusted proxies excepted). */
  maxPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { maxConnections: 1000, maxPerAddress: 64 };

/** Closes a connection over the caps at once, before it costs more than its socket. */
export function capConnections(server: Server, limits: ConnectionLimits, trusted: ReadonlySet<string>): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (trusted.has(address)) return;
    const key = clientKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/**
 * Who sent a request: the peer's address, or, when the peer is a trusted proxy, the address that proxy
 * saw (the last one it added to X-Forwarded-For).
 */
export function clientOf(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = plainAddress(req.socket.remoteAddress);
  if (!trusted.has(peer)) return clientKey(peer);
  const forwarded = req.headers['x-forwarded-for'];
  const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
  const last = list[list.length - 1].trim();
  return last ? clientKey(last) : clientKey(peer);
}
