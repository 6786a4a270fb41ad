import { createTransport } from 'nodemailer';
import type { CloudLog } from './cloud-db.js';

/**
 * The e-mail of a log's read-only link, sent once when the log starts to the address given then. It
 * goes out after the post is answered and in the background: a mail server that is slow, refuses or is
 * gone costs the brewer the e-mail, never the post.
 */

export interface LinkMailer {
  /** Queues the e-mail of the log's page link; returns at once. */
  sendLink(log: CloudLog, link: string): void;
  /** Waits for the e-mails under way (each ends by its time-outs) and closes the connections. */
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

// No line breaks or other control characters reach a header from a beer name.
const headerText = (text: string) => text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();

export function mailBody(log: CloudLog, link: string): string {
  return [
    `Your cloud log of ${log.beer} (${log.colour} VEXO) has started.`,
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
    pool: true,
    maxConnections: 2,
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
          subject: headerText(`Cloud log: ${log.beer} (${log.colour} VEXO)`),
          text: mailBody(log, link),
        })
        .then(
          () => undefined,
          (error: unknown) => {
            console.error(`E-mail of cloud log ${log.id}'s link failed: ${error instanceof Error ? error.message : String(error)}`);
          },
        )
        .finally(() => pending.delete(sending));
      pending.add(sending);
    },
    async close() {
      await Promise.all(pending);
      transport.close();
    },
  };
}
