import { createTransport } from 'nodemailer';
import type { CloudLog } from './store.js';
import { messageOf } from '../../src/text/message.js';

/**
 * The e-mail of a log's read-only link, sent once when the log starts to the address given then. It
 * goes out after the post is answered and in the background: a mail server that is slow, refuses or is
 * gone costs the brewer the e-mail, never the post.
 */

export interface LinkMailer {
  /** Queues the e-mail of the log's page link; returns at once. */
  sendLink(log: CloudLog, link: string): void;
  /** Gives the e-mails under way a moment to go out, then closes the connections, cutting off what is left. */
  close(): Promise<void>;
}

export interface MailOptions {
  /** smtp://, smtps://, with user and password in the URL when the server wants them. */
  smtpUrl: string;
  /** The sender, such as "Vexo Hydrometer <logs@example.org>". */
  from: string;
  /** Milliseconds to connect, for the greeting and of silence on the connection; 15 s by default. */
  timeoutMs?: number;
}

/** E-mails waiting or under way at most; beyond, an e-mail is dropped with a line on the console. */
const MAX_PENDING = 200;
/** How long a stopping service waits for e-mails under way. */
const CLOSE_GRACE_MS = 2000;

// No line breaks or other control characters reach a header, or a line of its own, from a beer name.
const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();

export function mailBody(log: CloudLog, link: string): string {
  return [
    `Your cloud log of ${oneLine(log.beer)} (${log.colour} VEXO) has started.`,
    '',
    'Its page, with a chart, the readings and a CSV download:',
    link,
    '',
    'Anyone who has this link can see the log, so share it only with people who may.',
    'The link shows the log; it cannot add to it or end it.',
  ].join('\n');
}

export function createLinkMailer(options: MailOptions): LinkMailer {
  const timeout = options.timeoutMs ?? 15_000;
  const transport = createTransport({
    url: options.smtpUrl,
    // One connection, kept: the e-mails go out in the order their logs started.
    pool: true,
    maxConnections: 1,
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
  });
  const pending = new Set<Promise<void>>();

  return {
    sendLink(log, link) {
      if (!log.email) return;
      if (pending.size >= MAX_PENDING) {
        console.error(`E-mail of cloud log ${log.id}'s link dropped: ${MAX_PENDING} e-mails are waiting already.`);
        return;
      }
      const sending = transport
        .sendMail({
          from: options.from,
          to: log.email,
          subject: `Cloud log: ${oneLine(log.beer)} (${log.colour} VEXO)`,
          text: mailBody(log, link),
        })
        .then(
          () => undefined,
          (error: unknown) => {
            console.error(`E-mail of cloud log ${log.id}'s link failed: ${messageOf(error)}`);
          },
        )
        .finally(() => pending.delete(sending));
      pending.add(sending);
    },
    async close() {
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(pending), new Promise((resolve) => (waited = setTimeout(resolve, CLOSE_GRACE_MS)))]);
      clearTimeout(waited);
      transport.close({ force: true });
      await Promise.all(pending);
    },
  };
}
