import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kioskFiles } from '../../../server/kiosk/files.js';
import { writeToFile } from '../../logging/writefile.js';
import { testContext } from '../../testing/context.js';
import type { Clock } from '../clock.js';
import { pageClock } from '../web/clock.js';
import { FILE_TIMEOUT_MS, kioskFileService } from './files.js';

// The page's file service against the service's own log-folder routes, over real HTTP.
let dir: string;
let server: Server;
let origin = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-kiosk-files-'));
  const routes = kioskFiles(dir);
  server = createServer((req, res) => {
    void routes.handle(req, res, new URL(req.url ?? '/', 'http://x').pathname).then((done) => done || res.writeHead(404).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const onOrigin: typeof fetch = (input, init) => fetch(new URL(String(input), origin), init);
const service = (clock: Clock = pageClock(globalThis), doFetch: typeof fetch = onOrigin) => kioskFileService({ directory: `${dir}/`, clock, fetch: doFetch });
const onDisk = (name: string) => readFileSync(join(dir, name), 'utf8');

describe('the kiosk file service', () => {
  it('keeps the writes of one file asked for at once in the order asked, as the log writer makes them', async () => {
    const ctx = testContext();
    ctx.files = service() as typeof ctx.files;
    const name = 'My IPA (RED VEXO) 2026-3-14.csv';
    await Promise.all([
      writeToFile(ctx, name, 'Timestamp,Timepoint', 'header', 'csv', 'RED'),
      ...['a', 'b', 'c', 'd'].map((row) => writeToFile(ctx, name, row, 'append', 'csv', 'RED')),
      writeToFile(ctx, name, 'Timestamp,Timepoint', 'header', 'csv', 'RED'),
    ]);
    expect(onDisk(name)).toBe('Timestamp,Timepoint\na\nb\nc\nd\n');
    expect(await ctx.files.read(name)).toBe(onDisk(name));
    expect(ctx.console.lines).toEqual([]);
    expect(ctx.working.get('localCSVfileName-RED')).toBe(name);
  });

  it('hands on the service\'s refusals as file errors, and refuses bad names before asking', async () => {
    const asked: string[] = [];
    const files = service(pageClock(globalThis), (input, init) => (asked.push(String(input)), onOrigin(input, init)));
    const writer = await files.openWriter('short.csv');
    await writer.write('abc');
    await writer.close();
    const big = await files.openWriter('short.csv');
    await expect(big.write('x'.repeat(2 * 1024 * 1024))).rejects.toMatchObject({ code: 'QUOTA_EXCEEDED_ERR' });
    await big.close();
    expect(onDisk('short.csv')).toBe('abc');
    await expect(files.read('missing.csv')).rejects.toMatchObject({ code: 'NOT_FOUND_ERR' });
    const before = asked.length;
    await expect(files.openWriter('../x.csv')).rejects.toMatchObject({ code: 'SECURITY_ERR' });
    await expect(files.read('a/b.csv')).rejects.toMatchObject({ code: 'NOT_FOUND_ERR' });
    expect(asked.length).toBe(before);
  });

  it('gives up on a request with no answer, and lets the file go to the next writer', async () => {
    const timers: (() => void)[] = [];
    const clock: Clock = { ...pageClock(globalThis), setTimeout: (callback, ms) => (expect(ms).toBe(FILE_TIMEOUT_MS), timers.push(callback)), clearTimeout: () => undefined };
    let hang = true;
    const doFetch: typeof fetch = (input, init) =>
      hang
        ? new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
        : onOrigin(input, init);
    const files = service(clock, doFetch);
    const first = files.openWriter('hung.csv');
    const second = files.openWriter('hung.csv');
    await new Promise((r) => setTimeout(r, 10));
    hang = false;
    timers.shift()!();
    await expect(first).rejects.toMatchObject({ code: 'UNKNOWN_ERR' });
    const writer = await second;
    await writer.write('after\n');
    await writer.close();
    expect(onDisk('hung.csv')).toBe('after\n');
  });
});
