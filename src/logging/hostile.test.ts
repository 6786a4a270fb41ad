import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppContext } from '../context.js';
import type { FileService } from '../platform/files.js';
import { nodeFileService } from '../platform/node/files.js';
import { keys } from '../store/keys.js';
import { testContext, type TestContext } from '../testing/context.js';
import { logToDevice } from './devicelog.js';
import { renderFileList } from './files-panel.js';
import { parseCsv, parseRecords } from '../testing/logs.js';

/**
 * Beer names and comments as a user may type them, or as a hostile cloud service may hand them back,
 * on their way into log file names, CSV rows, JSON records and the Files panel. Each either lands
 * exactly as given or is refused, and nothing else is touched.
 */

const MARCH_5 = Date.UTC(2024, 2, 5, 14, 30, 0);
const LONG = 'x'.repeat(100_000);

function app(beer: string, files?: FileService): TestContext {
  const ctx = testContext();
  if (files) (ctx as AppContext).files = files;
  ctx.working.set(keys.deviceLoggingEnabled('RED'), '1');
  ctx.working.set(keys.inrangebeacons, 'NONE,RED');
  ctx.working.set(keys.beerName('RED'), beer);
  ctx.working.set(keys.vexoObject('RED'), JSON.stringify({ timeStamp: MARCH_5, Color: 'RED', SG: '1.0500', Temp: '68.0' }));
  ctx.doc.body.innerHTML = '<div id="filelist"></div>';
  return ctx;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Names that reach the device log: typed (Save keeps all but the first "/" and refuses commas), or from
// the service's `beername`, whose part before the first comma names the log.
const WRITTEN: [string, string][] = [
  ['markup', '<img src=x onerror="window.__pwned=1">'],
  ['a script as Save stores it', '<script>window.__pwned=1<-script>'],
  ['a javascript: address', 'javascript:window.__pwned=1'],
  ['quotes', `Say "when" O'Brien's`],
  ['an ellipsis', 'Wait... what?'],
  ['two dots', '..'],
  ['a line feed', 'Two\nLines'],
  ['100 000 characters', LONG],
];

describe('a hostile beer name in the device log', () => {
  it.each(WRITTEN)('with %s names the files and fills rows and records exactly', async (_, beer) => {
    const ctx = app(beer);
    logToDevice(ctx, 'RED', 'start new local log');
    logToDevice(ctx, 'RED', 'a remark, with "quotes"\nand a line');
    await ctx.files.idle();
    const base = `${beer} (RED VEXO) 2024-3-5`;
    expect([...ctx.files.contents.keys()]).toEqual([`${base}.csv`, `${base}.json`]);
    const rows = parseCsv(ctx.files.text(`${base}.csv`)!);
    expect(rows).toHaveLength(2);
    expect(rows[1].slice(4)).toEqual(['RED', beer, 'a remark, with "quotes"\nand a line']);
    expect(parseRecords(ctx.files.text(`${base}.json`)!).map((r) => [r.Beer, r.Comment])).toEqual([
      [beer, ''],
      [beer, 'a remark, with "quotes"\nand a line'],
    ]);
    expect(ctx.console.lines).toEqual([]);
    expect(ctx.working.get(keys.listOfCSVFiles)).toBe(`${base}.csv`);
  });

  it.each([
    ['a second slash', 'Oat-Stout/2'],
    ['a backslash', 'Oat\\Stout'],
    ['a closing tag from the service', '<script>window.__pwned=1</script>'],
  ])('with %s is refused by the file service: nothing written, the reason on the console', async (_, beer) => {
    const ctx = app(beer);
    logToDevice(ctx, 'RED', 'start new local log');
    await ctx.files.idle();
    const base = `${beer} (RED VEXO) 2024-3-5`;
    expect(ctx.console.lines).toEqual([`Error (${base}.csv): Security error`, `Error (${base}.json): Security error`]);
    expect(ctx.files.contents.size).toBe(0);
  });

  it('of a Node folder keeps every written name inside the folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vexo-hostile-'));
    vi.useRealTimers();
    try {
      for (const [, beer] of WRITTEN.filter(([, b]) => b.length < 200)) {
        const ctx = app(beer, nodeFileService(dir));
        logToDevice(ctx, 'RED', 'start new local log');
        await vi.waitFor(async () => expect(await readdir(dir)).toContain(`${beer} (RED VEXO) 2024-3-5.json`));
      }
      for (const beer of ['../escape', 'sub/dir']) {
        const ctx = app(beer, nodeFileService(dir));
        logToDevice(ctx, 'RED', 'start new local log');
        await vi.waitFor(() => expect(ctx.console.lines.filter((l) => l.endsWith('Security error'))).toHaveLength(2));
      }
      expect(await readdir(dir)).toHaveLength(2 * WRITTEN.filter(([, b]) => b.length < 200).length);
      expect(existsSync(join(dir, '..', 'escape (RED VEXO) 2024-3-5.csv'))).toBe(false);
      expect(await readFile(join(dir, 'Wait... what? (RED VEXO) 2024-3-5.csv'), 'utf8')).toBe('Timestamp,Timepoint,SG,Temp,Color,Beer,Comment\n');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('hostile log names in the Files panel', () => {
  it.each(WRITTEN)('with %s show as text, title up to " ("', (_, beer) => {
    const ctx = app(beer);
    const name = `${beer} (RED VEXO) 2024-3-5.csv`;
    renderFileList(ctx, [name]);
    const item = ctx.doc.querySelector('#filelist li')!;
    expect(item.querySelector('.item-title')?.textContent).toBe(beer);
    expect(item.querySelector('.item-text')?.textContent).toBe(`CSV File: ${name}`);
    expect(item.querySelectorAll('img, script')).toHaveLength(0);
  });
});
