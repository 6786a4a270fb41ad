/** How long a connection may take over each part of its life before the service lets it go. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { capConnections, type ConnectionLimits } from './guard.js';

export interface Timeouts {
  /** From the connection to the end of the request's head. */
  headersMs: number;
  /** From the connection to the end of the request's body. */
  requestMs: number;
  /** A kept-alive connection waiting for its next request. */
  idleMs: number;
  /** A connection on which nothing moves either way, answers included. */
  silenceMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, idleMs: 5_000, silenceMs: 60_000 };

/** An HTTP server held to the time-outs and the connection caps; `handle` answers every request. */
export function limitedServer(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
  limits: { timeouts: Timeouts; connections: ConnectionLimits; trusted: ReadonlySet<string> },
): Server {
  const { timeouts } = limits;
  let begun: (req: IncomingMessage, res: ServerResponse) => boolean = () => true;
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.idleMs,
      // The time-outs above are checked this often.
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    (req, res) => {
      // Its client was told 408 and sends the request again; this copy is dropped unread.
      if (!begun(req, res)) {
        req.socket.destroy();
        return;
      }
      handle(req, res);
    },
  );
  server.timeout = timeouts.silenceMs;
  begun = capConnections(server, limits.connections, limits.trusted, timeouts.headersMs);
  return server;
}
