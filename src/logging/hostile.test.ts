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
 * on their way into log file names, CSV rows, JSON records and the Files panel. Rows and records hold
 * them exactly as given; file names hold them with every separator and control character made "-", so
 * each log is written inside the folder and nothing else is touched.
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
// the service's `beername`, whose part before the first comma names the log; then as the file names
// hold them.
const WRITTEN: [string, string, string][] = [
  ['markup', '<img src=x onerror="window.__pwned=1">', '<img src=x onerror="window.__pwned=1">'],
  ['a script as Save stores it', '<script>window.__pwned=1<-script>', '<script>window.__pwned=1<-script>'],
  ['a closing tag from the service', '<script>window.__pwned=1</script>', '<script>window.__pwned=1<-script>'],
  ['a javascript: address', 'javascript:window.__pwned=1', 'javascript:window.__pwned=1'],
  ['quotes', `Say "when" O'Brien's`, `Say "when" O'Brien's`],
  ['an ellipsis', 'Wait... what?', 'Wait... what?'],
  ['two dots', '..', '..'],
  ['a way out of the folder', '../escape', '..-escape'],
  ['a second slash', 'Oat-Stout/2', 'Oat-Stout-2'],
  ['a backslash', 'Oat\\Stout', 'Oat-Stout'],
  ['a line feed', 'Two\nLines', 'Two-Lines'],
  ['100 000 characters', LONG, LONG],
];

describe('a hostile beer name in the device log', () => {
  it.each(WRITTEN)('with %s names the files and fills rows and records exactly', async (_, beer, named) => {
    const ctx = app(beer);
    logToDevice(ctx, 'RED', 'start new local log');
    logToDevice(ctx, 'RED', 'a remark, with "quotes"\nand a line');
    await ctx.files.idle();
    const base = `${named} (RED VEXO) 2024-3-5`;
    expect([...ctx.files.contents.keys()]).toEqual([`${base}.csv`, `${base}.json`]);
    const rows = parseCsv(ctx.files.text(`${base}.csv`)!);
    expect(rows).toHaveLength(3);
    expect(rows[1].slice(4)).toEqual(['RED', beer, '']);
    expect(rows[2].slice(4)).toEqual(['RED', beer, 'a remark, with "quotes"\nand a line']);
    expect(parseRecords(ctx.files.text(`${base}.json`)!).map((r) => [r.Beer, r.Comment])).toEqual([
      [beer, ''],
      [beer, 'a remark, with "quotes"\nand a line'],
    ]);
    expect(ctx.console.lines).toEqual([]);
    expect(ctx.working.get(keys.listOfCSVFiles)).toBe(`${base}.csv`);
  });

  it('of a Node folder keeps every written name inside the folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vexo-hostile-'));
    vi.useRealTimers();
    try {
      const short = WRITTEN.filter(([, b]) => b.length < 200);
      for (const [, beer, named] of short) {
        const ctx = app(beer, nodeFileService(dir));
        logToDevice(ctx, 'RED', 'start new local log');
        await vi.waitFor(async () => expect(await readdir(dir)).toContain(`${named} (RED VEXO) 2024-3-5.json`));
      }
      // Two of the names meet in one file name ("<-script>"), which the second log adds to.
      expect(await readdir(dir)).toHaveLength(2 * new Set(short.map(([, , named]) => named)).size);
      expect(existsSync(join(dir, '..', 'escape (RED VEXO) 2024-3-5.csv'))).toBe(false);
      const csv = join(dir, 'Wait... what? (RED VEXO) 2024-3-5.csv');
      await vi.waitFor(async () => expect((await readFile(csv, 'utf8')).split('\n')).toHaveLength(3));
      expect(await readFile(csv, 'utf8')).toMatch(/^Timestamp,Timepoint,SG,Temp,Color,Beer,Comment\n.*,RED,Wait\.\.\. what\?,\n$/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('hostile log names in the Files panel', () => {
  it.each(WRITTEN)('with %s show as text, title up to " ("', (_, beer, named) => {
    const ctx = app(beer);
    const name = `${named} (RED VEXO) 2024-3-5.csv`;
    renderFileList(ctx, [name]);
    const item = ctx.doc.querySelector('#filelist li')!;
    expect(item.querySelector('.item-title')?.textContent).toBe(named);
    expect(item.querySelector('.item-text')?.textContent).toBe(`CSV File: ${name}`);
    expect(item.querySelectorAll('img, script')).toHaveLength(0);
  });
});
