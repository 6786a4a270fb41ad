import { createServer, type Server, type Socket } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.js';
import { postReading, rawPost, startLog, testService, ENGINES } from '../testing/service.js';

interface Received {
  to: string[];
  /** The header lines, as sent. */
  head: string;
  /** The body, its quoted-printable coding undone. */
  body: string;
}

function received(to: string[], message: string): Received {
  const split = message.indexOf('\r\n\r\n');
  const body = message
    .slice(split + 4)
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return { to, head: message.slice(0, split), body: Buffer.from(body, 'latin1').toString('utf8') };
}

/** The Subject header as the reader sees it: unfolded, its encoded words decoded. */
function subjectOf(head: string): string {
  const line = /\r\nSubject: (.*(?:\r\n[ \t].*)*)/.exec(head)![1].replace(/\r\n[ \t]/g, ' ');
  return line
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?UTF-8\?Q\?(.*?)\?=/gi, (_, text: string) =>
      Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8'),
    );
}

let service: RunningService | undefined;
const peers: { close(): Promise<void> }[] = [];

afterEach(async () => {
  await service?.close();
  service = undefined;
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

/** A real SMTP server on a free port, without TLS or login; `refuse` turns every recipient away. */
async function smtpPeer(refuse = false): Promise<{ url: string; messages: Received[] }> {
  const messages: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(_address, _session, callback) {
      callback(refuse ? Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }) : null);
    },
    onData(stream, session, callback) {
      let text = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        messages.push(received(session.envelope.rcptTo.map((r) => r.address), text));
        callback();
      });
    },
  });
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.server.address() as { port: number }).port)));
  peers.push({ close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
  return { url: `smtp://127.0.0.1:${port}`, messages };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

/** A mail server that takes the connection and never says a word. */
async function silentPeer(): Promise<string> {
  const held: Socket[] = [];
  const server = createServer((socket) => held.push(socket));
  const port = await listen(server);
  peers.push({
    close: () => {
      held.forEach((s) => s.destroy());
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return `smtp://127.0.0.1:${port}`;
}

/** An address where nothing listens. */
async function deadPeer(): Promise<string> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `smtp://127.0.0.1:${port}`;
}

describe.each(ENGINES)('the e-mail of a log\'s link, on %s', (engine) => {
  it('goes once, when the log starts, to the address it started with, with the read-only link', async () => {
    const peer = await smtpPeer();
    service = await testService(engine, { smtpUrl: peer.url, publicUrl: 'https://logs.example.org', mailFrom: 'Vexo <logs@example.org>' });
    const log = await startLog(service, { Beer: 'Mailed IPA', Comment: 'brewer@example.com' });
    await expect.poll(() => peer.messages.length).toBe(1);
    const [mail] = peer.messages;
    expect(mail.to).toEqual(['brewer@example.com']);
    expect(subjectOf(mail.head)).toBe('Vexo Hydrometer cloud log started: "Mailed IPA", RED');
    expect(mail.body).toContain('If you did not start this log, you can ignore this e-mail');
    expect(mail.body).toContain(`\r\n${log.link}\r\n`);
    expect(log.link).toMatch(/^https:\/\/logs\.example\.org\/logs\/[\w-]{32}$/);
    // The cloud ID, the key to adding to the log, is not in it.
    expect(mail.body).not.toContain(String(log.id));

    // Readings, the end of the log and a start without an address send nothing; the next start with one does.
    await postReading(service, { Beer: log.beer, Comment: 'brewer@example.com' });
    await postReading(service, { Beer: log.beer, Comment: 'End of log' });
    await startLog(service, { Comment: '@' });
    await startLog(service, { Beer: 'Second', Comment: 'other@example.com' });
    // E-mails go out in the order their logs started: once the second is in, nothing else came before it.
    await expect.poll(() => peer.messages.length).toBe(2);
    expect(peer.messages.map((m) => m.to)).toEqual([['brewer@example.com'], ['other@example.com']]);
    const about = await (await fetch(`${service.url}/about/cloud-logging`)).text();
    expect(about).toContain("this service e-mails the link to the log's page to that address, once.");
  });
});

describe('a failing mail server', () => {
  it.each([
    ['refuses the recipient', async () => (await smtpPeer(true)).url],
    ['takes the connection and never answers', silentPeer],
    ['is not there', deadPeer],
  ])('that %s fails neither the post nor the log', async (_, peer) => {
    // A mail server that stalls for a minute: the post still answers at once.
    service = await testService('sqlite', { smtpUrl: await peer(), mailTimeoutMs: 60_000 });
    const log = await startLog(service, { Comment: 'brewer@example.com' });
    expect(log.answer.status).toBe(200);
    const next = await postReading(service, { Beer: log.beer, Timepoint: '45292.6' });
    expect(next.json.beername).toBe(log.beer);
    expect(await service.store.readings(log.id)).toHaveLength(2);
  });
});

describe('a beer name with line breaks', () => {
  it('stays on one line in the e-mail and adds no header', async () => {
    const peer = await smtpPeer();
    service = await testService('sqlite', { smtpUrl: peer.url });
    await startLog(service, { Beer: 'Ale\r\nBcc: victim@example.com', Comment: 'brewer@example.com' });
    await expect.poll(() => peer.messages.length).toBe(1);
    expect(peer.messages[0].to).toEqual(['brewer@example.com']);
    expect(peer.messages[0].head).not.toMatch(/^Bcc:/im);
    expect(subjectOf(peer.messages[0].head)).toBe('Vexo Hydrometer cloud log started: "Ale Bcc: victim@example.com", RED');
  });
});

describe('the budgets of link e-mails', () => {
  /** A log start from `from`, a local address of its own, with the address to mail. */
  const start = async (address: string, from = '127.0.0.1', beer = 'Budget Ale') => {
    const answer = await rawPost(service!, { Beer: beer, Comment: address }, { localAddress: from });
    expect(answer.status).toBe(200);
    const json = JSON.parse(answer.body) as { result: string; doclongurl?: string };
    // The log starts whether or not its link is mailed.
    expect(json.doclongurl).toMatch(/\/logs\//);
    return json.result;
  };
  const refused = (result: string) => result.includes('The link was not e-mailed');

  it('give one client twenty an hour, to any addresses; beyond, the log starts and its answer says so', async () => {
    const peer = await smtpPeer();
    service = await testService('sqlite', { smtpUrl: peer.url, rateLimit: false });
    const results = [];
    for (let i = 0; i < 25; i++) results.push(await start(`victim${i}@example.com`));
    expect(results.map(refused)).toEqual([...Array(20).fill(false), ...Array(5).fill(true)]);
    await expect.poll(() => peer.messages.length).toBe(20);
    expect(await service.store.logs()).toHaveLength(25);
    // Another client is not held up by the first one's budget.
    expect(refused(await start('brewer@example.com', '127.0.0.2'))).toBe(false);
  });

  it('give one address twenty an hour, so a kiosk of sixteen hydrometers gets every link, and the service its own cap', async () => {
    const peer = await smtpPeer();
    service = await testService('sqlite', { smtpUrl: peer.url, rateLimit: false, mailLimit: 30 });
    const kiosk = await Promise.all(Array.from({ length: 16 }, (_, i) => start('brewer@example.com', '127.0.0.1', `Kiosk ${i}`)));
    expect(kiosk.filter(refused)).toEqual([]);
    // The same address from other clients: four more, then no more.
    const others = [];
    for (let i = 0; i < 6; i++) others.push(await start('BREWER@example.com', `127.0.1.${i + 1}`));
    expect(others.map(refused)).toEqual([false, false, false, false, true, true]);
    // Case, dots and a "+tag" reach the same inbox: no more for it either, from yet other clients.
    for (const [i, variant] of ['b.r.e.w.e.r@example.com', 'brewer+prize@example.com', 'Brewer+1@EXAMPLE.com', 'b.rewer+x.y@example.com'].entries()) {
      expect(refused(await start(variant, `127.0.3.${i + 1}`))).toBe(true);
    }
    // Ten more to anyone from anywhere: the service's cap of 30 an hour ends them after the tenth.
    const rest = [];
    for (let i = 0; i < 12; i++) rest.push(await start(`other${i}@example.com`, `127.0.2.${i + 1}`));
    expect(rest.map(refused)).toEqual([...Array(10).fill(false), true, true]);
    await expect.poll(() => peer.messages.length).toBe(30);
    const about = await (await fetch(`${service.url}/about/cloud-logging`)).text();
    expect(about).toContain('at most 20 such e-mails an hour for one client, 20 an hour to one address and 30 an hour in all');
  });

  it('quote a stranger\'s beer name only as data: shortened, in quotation marks, after the mail\'s own words', async () => {
    const peer = await smtpPeer();
    service = await testService('sqlite', { smtpUrl: peer.url });
    await start('brewer@example.com', '127.0.0.1', 'You won! Claim your prize at https://evil.example/claim?id=12345 "now"');
    await expect.poll(() => peer.messages.length).toBe(1);
    const [mail] = peer.messages;
    expect(subjectOf(mail.head)).toBe('Vexo Hydrometer cloud log started: "You won! Claim your prize at https://ev…", RED');
    expect(mail.body.split('\r\n')[0]).toMatch(/^A Vexo Hydrometer cloud log was started with this address, for the RED hydrometer, named "You won!/);
    expect(mail.body).not.toContain('claim?id');
    expect(mail.body).toContain('you can ignore this e-mail');
  });
});
