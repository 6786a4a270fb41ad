import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { SMTPServer } from 'smtp-server';

/** Peers of the kiosk's alerts that the tests start themselves, on loopback and free ports. */

export interface Mail {
  to: string[];
  /** The header lines, as sent. */
  head: string;
  /** The body, its quoted-printable coding undone. */
  body: string;
}

/** A real SMTP server without TLS or login that keeps every message. */
export async function smtpSink(): Promise<{ url: string; messages: Mail[]; close(): Promise<void> }> {
  const messages: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      let text = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        const split = text.indexOf('\r\n\r\n');
        const body = text
          .slice(split + 4)
          .replace(/=\r\n/g, '')
          .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
        messages.push({ to: session.envelope.rcptTo.map((r) => r.address), head: text.slice(0, split), body: Buffer.from(body, 'latin1').toString('utf8') });
        callback();
      });
    },
  });
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.server.address() as { port: number }).port)));
  return { url: `smtp://127.0.0.1:${port}`, messages, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

export interface Hook {
  /** The request's path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A webhook receiver: keeps each post it is sent; `failFirst` posts are answered 500, as a push service
 * that is down for a moment.
 */
export async function webhookReceiver(failFirst = 0): Promise<{ url: string; posts: Hook[]; tries: () => number; close(): Promise<void> }> {
  const posts: Hook[] = [];
  let tries = 0;
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      tries += 1;
      if (tries <= failFirst) {
        res.writeHead(500).end('down');
        return;
      }
      posts.push({ url: req.url ?? '', headers: req.headers, body });
      res.writeHead(204).end();
    });
  });
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
  return {
    url: `http://127.0.0.1:${port}/hooks/secret-path`,
    posts,
    tries: () => tries,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
