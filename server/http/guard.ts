import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIP, isIPv6, type Socket } from 'node:net';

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
  // A plain IPv4 address, the common case, has nothing to take off.
  if (!text.includes(':')) return text;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  return mapped ? mapped[1] : text;
}

/** The address a client is known by: IPv6 by its /64, the block one household or host gets. */
export function clientKey(peer: string): string {
  const address = plainAddress(peer);
  // Without a colon it is no IPv6 address: the long check is left for those that may be.
  if (!address.includes(':') || !isIPv6(address)) return address;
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
    const bucket = held ?? { tokens, at: now };
    // Most recently seen last, so the oldest are the first to go when the map is full.
    this.buckets.delete(client);
    this.buckets.set(client, bucket);
    bucket.at = now;
    if (tokens < 1) {
      bucket.tokens = tokens;
      return Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
    }
    bucket.tokens = tokens - 1;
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
  /** Open connections in all; beyond, the oldest idle kept-alive one is closed for the new one, or else the new one. */
  maxConnections: number;
  /** Open connections from one address (trusted proxies excepted). */
  maxPerAddress: number;
  /**
   * Requests under way at once for one client behind a trusted proxy, which carries many brewers on one
   * connection and is exempt from the cap on connections: beyond, 429 with Retry-After.
   */
  maxInFlightPerProxiedClient: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { maxConnections: 1000, maxPerAddress: 64, maxInFlightPerProxiedClient: 8 };

interface Held {
  /** Whether a request is under way on it, or it has yet to send its first. */
  busy: boolean;
  /** Whether a whole request head has come on it. */
  served: boolean;
  /** Answered 408 for a head that came too late: nothing more on it is handled. */
  timedOut: boolean;
}

/**
 * The caps on connections, checked as each one comes, before it costs more than its socket:
 * - one that has not sent a whole request head within `headersMs` is closed, whether or not it sent a byte;
 * - from one address (trusted proxies excepted) at most `maxPerAddress`;
 * - in all at most `maxConnections`: a new one beyond takes the place of the oldest idle kept-alive one,
 *   or else of the oldest that has not sent a whole request yet, so that neither idle nor silent
 *   connections can keep a new client out; with every one busy with a request, the new one is closed.
 *
 * Returns what is to be called as each request comes, before it is handled: false when its connection
 * was answered 408 already, and the request must not be handled then.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  trusted: ReadonlySet<string>,
  headersMs: number,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const open = new Map<string, number>();
  // In the order they came: the first idle one found is the oldest.
  const held = new Map<Socket, Held>();
  server.on('connection', (socket: Socket) => {
    if (held.size >= limits.maxConnections) {
      // The oldest idle kept-alive connection, else the oldest that has not sent a whole request yet: a
      // crowd of connections that say nothing cannot keep a client out that asks at once.
      let shed: Socket | undefined;
      let silent: Socket | undefined;
      for (const [other, state] of held) {
        if (!state.busy) {
          shed = other;
          break;
        }
        if (!state.served && !silent) silent = other;
      }
      shed ??= silent;
      if (!shed) {
        socket.destroy();
        return;
      }
      held.delete(shed);
      shed.destroy();
    }
    const address = plainAddress(socket.remoteAddress);
    if (!trusted.has(address)) {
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
    }
    const state: Held = { busy: true, served: false, timedOut: false };
    held.set(socket, state);
    // Not left to the server's own check of the head's time, which some versions of Node make only once a byte has come.
    const silent = setTimeout(() => {
      if (state.served || socket.destroyed) return;
      // A request may be in already, unread: a browser sends it again after this answer on a connection it
      // had kept, so handling this one as well would store a post twice.
      state.timedOut = true;
      socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      // A peer that reads nothing does not hold the socket with its answer unread.
      setTimeout(() => socket.destroy(), 1000).unref();
    }, headersMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      held.delete(socket);
    });
  });
  return (req, res) => {
    const state = held.get(req.socket);
    if (!state) return true;
    if (state.timedOut) return false;
    state.served = true;
    state.busy = true;
    // 'finish' comes once for an answer: no need for the wrapper of a once.
    res.on('finish', () => {
      state.busy = false;
    });
    return true;
  };
}

export interface ReaderLimits {
  /** Log pages and CSV downloads a client may ask for at once, and gets back per minute. */
  burst: number;
  perMinute: number;
  /** Pages and CSV downloads being made at once for everyone: each reads a whole log. */
  atOnce: number;
}

/**
 * A brewer opens a log's page now and then, and a browser with a few tabs a few at once; drawing a long
 * log reads all of it, so readers are kept from crowding out the posts.
 */
export const DEFAULT_READER_LIMITS: ReaderLimits = { burst: 30, perMinute: 30, atOnce: 4 };

/** The readers' budget per client and their slots in all. */
export class ReaderGate {
  private readonly budget: PostBudget;
  private active = 0;

  constructor(private readonly limits: ReaderLimits) {
    this.budget = new PostBudget({ burst: limits.burst, perMinute: limits.perMinute });
  }

  /** Takes one from the client's budget: 0 when it may go on, else the seconds until it may. */
  take(client: string, now: number): number {
    return this.budget.take(client, now);
  }

  /** Takes a slot until the answer is done; false when all are taken. */
  enter(res: ServerResponse): boolean {
    if (this.active >= this.limits.atOnce) return false;
    this.active++;
    res.once('close', () => this.active--);
    return true;
  }
}

/** Requests under way per client behind a trusted proxy. */
export class InFlight {
  private readonly counts = new Map<string, number>();
  constructor(private readonly limit: number) {}

  /** Counts the request in until its answer is done; false, counting nothing, when the client has its fill. */
  enter(client: string, res: ServerResponse): boolean {
    const count = this.counts.get(client) ?? 0;
    if (count >= this.limit) return false;
    this.counts.set(client, count + 1);
    res.once('close', () => {
      const left = (this.counts.get(client) ?? 1) - 1;
      if (left > 0) this.counts.set(client, left);
      else this.counts.delete(client);
    });
    return true;
  }
}

/** The address of an X-Forwarded-For entry: "ip", "ip:port", "[ipv6]" or "[ipv6]:port"; "" when it is none. */
export function forwardedAddress(entry: string): string {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  const address = bracketed ? bracketed[1] : /^[^:]+:\d+$/.test(text) ? text.slice(0, text.lastIndexOf(':')) : text;
  return isIP(address) ? plainAddress(address) : '';
}

/**
 * Who sent a request: the peer's address, or, when the peer is a trusted proxy, the rightmost address of
 * X-Forwarded-For that is not one of the trusted proxies (with two proxies in a row, the outer one adds
 * the client and the inner one the outer proxy). Entries left of that one were written by the client
 * itself and are not believed.
 */
export function clientOf(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = plainAddress(req.socket.remoteAddress);
  if (!trusted.has(peer)) return clientKey(peer);
  const forwarded = req.headers['x-forwarded-for'];
  const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
  for (let i = list.length - 1; i >= 0; i--) {
    const address = forwardedAddress(list[i]);
    // An entry that is no address ends the chain: nothing left of it can be trusted either.
    if (!address) break;
    if (!trusted.has(address)) return clientKey(address);
  }
  return clientKey(peer);
}
