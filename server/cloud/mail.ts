import { createTransport } from 'nodemailer';
import type { CloudLog } from './store.js';
import { messageOf } from '../../src/text/message.js';

/**
 * The e-mail of a log's read-only link, sent once when the log starts to the address given then. It
 * goes out after the post is answered and in the background: a mail server that is slow, refuses or is
 * gone costs the brewer the e-mail, never the post.
 */

export interface LinkMailer {
  /**
   * Takes one e-mail from the budgets of the client that started the log, of its address and of the
   * service: null when it may go, else why not (to put into the post's answer).
   */
  take(client: string, address: string, now: number): string | null;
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
  /** Link e-mails an hour from the whole service (MAIL_LIMIT); 200 by default. */
  perHour?: number;
}

/**
 * Link e-mails an hour from one client, and to one address. A kiosk of sixteen hydrometers that starts
 * all its logs for one brewer at once sends sixteen: each of them still goes.
 */
export const MAIL_PER_CLIENT_PER_HOUR = 20;
export const MAIL_PER_ADDRESS_PER_HOUR = 20;
export const DEFAULT_MAIL_PER_HOUR = 200;
const HOUR_MS = 3_600_000;
/** Clients and addresses whose budget is kept at most; the oldest are forgotten first. */
const MAX_KEPT = 50_000;

/** A budget of `perHour` an hour for each key, refilled a little at a time. */
class HourlyBudget {
  private readonly held = new Map<string, { left: number; at: number }>();
  constructor(readonly perHour: number) {}

  /** What is left for the key now, without taking any. */
  left(key: string, now: number): number {
    const held = this.held.get(key);
    return held ? Math.min(this.perHour, held.left + ((now - held.at) * this.perHour) / HOUR_MS) : this.perHour;
  }

  take(key: string, now: number): void {
    const left = this.left(key, now);
    this.held.delete(key);
    this.held.set(key, { left: left - 1, at: now });
    if (this.held.size > MAX_KEPT) this.held.delete(this.held.keys().next().value as string);
  }
}

/**
 * The mailbox an address reaches, as its budget counts it: case, dots in the name and a "+tag" lead to
 * the same inbox at most providers, so a stranger cannot pass one inbox's budget by varying them.
 */
export function mailboxOf(address: string): string {
  const at = address.lastIndexOf('@');
  const name = address.slice(0, at).split('+')[0].replace(/\./g, '');
  const domain = address.slice(at + 1).replace(/\.+$/, '');
  return `${name}@${domain}`.toLowerCase();
}

/** E-mails waiting or under way at most; beyond, an e-mail is dropped with a line on the console. */
const MAX_PENDING = 200;
/** How long a stopping service waits for e-mails under way. */
const CLOSE_GRACE_MS = 2000;

// No line breaks or other control characters reach a header, or a line of its own, from a beer name.
const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();

/** Characters of the beer name a mail quotes at most. */
export const QUOTED_NAME_LENGTH = 40;

/**
 * The beer name as a mail quotes it: anyone may type it, so it is only ever data, shortened and in
 * quotation marks, after the mail's own words.
 */
export function quotedName(beer: string): string {
  const name = [...oneLine(beer).replace(/"/g, "'")];
  return `"${name.length > QUOTED_NAME_LENGTH ? `${name.slice(0, QUOTED_NAME_LENGTH - 1).join('').trimEnd()}…` : name.join('')}"`;
}

export const mailSubject = (log: CloudLog) => `Vexo Hydrometer cloud log started: ${quotedName(log.beer)}, ${log.colour}`;

export function mailBody(log: CloudLog, link: string): string {
  return [
    `A Vexo Hydrometer cloud log was started with this address, for the ${log.colour} hydrometer, named ${quotedName(log.beer)}.`,
    '',
    'Its page, with a chart, the readings and a CSV download:',
    link,
    '',
    'Anyone who has this link can see the log, so share it only with people who may.',
    'The link shows the log; it cannot add to it or end it.',
    '',
    'If you did not start this log, you can ignore this e-mail: nothing more will be sent for it.',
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
  const clients = new HourlyBudget(MAIL_PER_CLIENT_PER_HOUR);
  const addresses = new HourlyBudget(MAIL_PER_ADDRESS_PER_HOUR);
  const service = new HourlyBudget(options.perHour ?? DEFAULT_MAIL_PER_HOUR);

  return {
    take(client, address, now) {
      const key = mailboxOf(address);
      if (clients.left(client, now) < 1) return `this address has had ${MAIL_PER_CLIENT_PER_HOUR} link e-mails sent within the hour`;
      if (addresses.left(key, now) < 1) return `that e-mail address has been sent ${MAIL_PER_ADDRESS_PER_HOUR} links within the hour`;
      if (service.left('', now) < 1) return `this service has sent its ${service.perHour} e-mails for the hour`;
      clients.take(client, now);
      addresses.take(key, now);
      service.take('', now);
      return null;
    },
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
          subject: mailSubject(log),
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
