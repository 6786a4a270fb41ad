/**
 * The kiosk's alerts sent away from home: each firing by e-mail to the hydrometer's saved address and to
 * the webhook (ALERT_WEBHOOK), as JSON or as a title and a plain-text message. The feed has already kept
 * one message per firing across open pages, so each goes out once. A target that fails is tried again
 * three times, waiting longer each time, then the failure is logged; nothing waits for any of it.
 */
import type { Transporter } from 'nodemailer';
import { messageOf } from '../../src/text/message.js';
import type { KioskAlert, KioskFeed } from './feed.js';

export type WebhookFormat = 'json' | 'text';
export const WEBHOOK_FORMATS: readonly WebhookFormat[] = ['json', 'text'];

export interface AlertTargets {
  /** The mail server of SMTP_URL and the sender of MAIL_FROM. */
  mail?: { smtpUrl: string; from: string; timeoutMs?: number };
  webhook?: { url: string; format: WebhookFormat };
  /** Waits before the three retries; shorter in tests. */
  retryMs?: readonly number[];
  /** A webhook's answer is awaited this long. */
  timeoutMs?: number;
  log: (line: string) => void;
}

/** Ten seconds, a minute, five minutes: a mail server restarting or a phone's push service hiccuping is over by then. */
export const RETRY_MS: readonly number[] = [10_000, 60_000, 300_000];

/** The words of an alert, as every target gets them. */
export function alertWords(alert: KioskAlert): { title: string; message: string } {
  const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  const title = `${oneLine(alert.title ?? alert.kind)} · ${alert.colour}`;
  const message = `${oneLine(alert.beer)} (${alert.colour}): ${oneLine(alert.text ?? alert.title ?? alert.kind)}`;
  return { title, message };
}

/** What the webhook receives as JSON. */
export function webhookJson(alert: KioskAlert): Record<string, unknown> {
  const { title, message } = alertWords(alert);
  return {
    title,
    message,
    colour: alert.colour,
    hydrometer: alert.id,
    kind: alert.kind,
    beer: alert.beer,
    time: new Date(alert.time).toISOString(),
  };
}

/** A header's text as RFC 2047 words when it is not plain ASCII, which push services decode. */
export function headerText(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/** The webhook's address for the log: its origin only, since the path often is the secret. */
const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return 'the webhook';
  }
};

/**
 * The webhook's address without the user and password it may hold, which go in a Basic Authorization
 * header instead (a push service behind a login; fetch refuses an address with them in it).
 */
export function webhookAddress(url: string): { address: string; authorization?: string } {
  const parsed = new URL(url);
  if (!parsed.username && !parsed.password) return { address: url };
  const plain = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  const credentials = `${plain(parsed.username)}:${plain(parsed.password)}`;
  parsed.username = '';
  parsed.password = '';
  return { address: parsed.href, authorization: `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}` };
}

/** Why a post never got an answer, in words the log's reader can act on ("fetch failed" says nothing). */
function fetchFailure(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) return `no answer within ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`}`;
  const cause = error instanceof Error ? (error.cause as unknown) : undefined;
  const reason = cause instanceof Error ? messageOf(cause) : undefined;
  if (reason === 'unexpected redirect') return 'it answered with a redirect; set ALERT_WEBHOOK to the address it leads to';
  return reason ? `${messageOf(error)} (${reason})` : messageOf(error);
}

export interface AlertSender {
  /** Waits for nothing: sends, retries and logs in the background. */
  send(alert: KioskAlert): void;
  /** Cancels the retries still waiting and closes the mail connection. */
  close(): Promise<void>;
}

export function alertSender(targets: AlertTargets): AlertSender {
  const retries = targets.retryMs ?? RETRY_MS;
  const timeout = targets.timeoutMs ?? 15_000;
  const waiting = new Set<NodeJS.Timeout>();
  let closed = false;
  // The mail library loads only where mail is sent: it costs a small computer megabytes of memory.
  let transport: Promise<Transporter> | undefined;
  const mailTransport = (mail: NonNullable<AlertTargets['mail']>) => {
    const mailTimeout = mail.timeoutMs ?? 15_000;
    transport ??= import('nodemailer').then(({ createTransport }) =>
      createTransport({ url: mail.smtpUrl, connectionTimeout: mailTimeout, greetingTimeout: mailTimeout, socketTimeout: mailTimeout }),
    );
    return transport;
  };

  /** Tries `attempt`, then again after each wait, logging the last failure. */
  function withRetries(what: string, attempt: () => Promise<void>, tried = 0): void {
    if (closed) return;
    attempt().catch((error: unknown) => {
      if (closed) return;
      if (tried >= retries.length) {
        targets.log(`kiosk alert: ${what} failed ${tried + 1} times, the last: ${messageOf(error)}`);
        return;
      }
      const timer = setTimeout(() => {
        waiting.delete(timer);
        withRetries(what, attempt, tried + 1);
      }, retries[tried]);
      waiting.add(timer);
    });
  }

  async function postWebhook(url: string, format: WebhookFormat, alert: KioskAlert): Promise<void> {
    const { title, message } = alertWords(alert);
    const { address, authorization } = webhookAddress(url);
    const request: { headers: Record<string, string>; body: string } =
      format === 'json'
        ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(webhookJson(alert)) }
        : { headers: { 'content-type': 'text/plain; charset=utf-8', title: headerText(title) }, body: message };
    if (authorization) request.headers.authorization = authorization;
    let response: Response;
    try {
      response = await fetch(address, { method: 'POST', ...request, redirect: 'error', signal: AbortSignal.timeout(timeout) });
    } catch (error) {
      throw new Error(fetchFailure(error, timeout));
    }
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
  }

  return {
    send(alert) {
      if (alert.state !== 'fired' || closed) return;
      const { title, message } = alertWords(alert);
      const mail = targets.mail;
      if (mail && alert.email) {
        const to = alert.email;
        const text = [message, '', `Fired on the kiosk at ${new Date(alert.time).toISOString().replace('T', ' ').slice(0, 16)} UTC.`].join('\n');
        withRetries(`the e-mail of ${alert.colour}'s alert "${alert.kind}" to ${to}`, async () => {
          await (await mailTransport(mail)).sendMail({ from: mail.from, to, subject: title, text });
        });
      }
      const hook = targets.webhook;
      if (hook) withRetries(`the webhook post of ${alert.colour}'s alert "${alert.kind}" to ${originOf(hook.url)}`, () => postWebhook(hook.url, hook.format, alert));
    },
    async close() {
      closed = true;
      for (const timer of waiting) clearTimeout(timer);
      waiting.clear();
      (await transport?.catch(() => undefined))?.close();
    },
  };
}

/** Sends each alert the feed passes on; returns what stops it. */
export function sendAlertsOf(feed: KioskFeed, sender: AlertSender): () => void {
  return feed.subscribe((event) => {
    if (event.type === 'alert') sender.send(event.alert);
  });
}
