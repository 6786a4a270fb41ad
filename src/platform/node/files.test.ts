import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import type { FileService } from '../files.js';
import { MemoryDisk } from '../memory/capacitor.js';
import { MemoryFiles } from '../memory/files.js';
import { capacitorFileService } from '../native/files.js';
import { nodeFileService } from './files.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexo-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function writeAt(files: FileService, name: string, text: string, at: 'end' | 'start'): Promise<void> {
  const writer = await files.openWriter(name);
  try {
    if (at === 'end') writer.seek(writer.length);
    await writer.write(text);
  } finally {
    await writer.close();
  }
}

// The same rules hold for the folder on disk, the phone's Filesystem plugin and the double the unit tests use.
describe.each([
  ['a folder on disk', () => nodeFileService(join(dir, 'data'))],
  ['the Filesystem plugin', () => capacitorFileService(new MemoryDisk(), 'file:///data/files/')],
  ['memory', () => new MemoryFiles()],
])('the file service over %s', (_, make) => {
  it('creates a file, appends at its end, and writes over from the start without shortening it', async () => {
    const files = make();
    await writeAt(files, 'log.csv', 'héllo\n', 'end');
    await writeAt(files, 'log.csv', 'wörld\n', 'end');
    expect(await files.read('log.csv')).toBe('héllo\nwörld\n');
    await writeAt(files, 'log.csv', 'HÉ', 'start');
    expect(await files.read('log.csv')).toBe('HÉllo\nwörld\n');
    const writer = await files.openWriter('log.csv');
    expect(writer.length).toBe(Buffer.byteLength('HÉllo\nwörld\n'));
    await writer.close();
  });

  it('hands out writers of one file in the order asked, so quick appends never overlap', async () => {
    const files = make();
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((t) => writeAt(files, 'log.csv', `${t}\n`, 'end')));
    expect(await files.read('log.csv')).toBe('a\nb\nc\nd\ne\n');
  });

  it('does not hold one file back for another', async () => {
    const files = make();
    const first = await files.openWriter('a.csv');
    const other = await files.openWriter('b.csv');
    await other.write('b');
    await other.close();
    await first.close();
    expect(await files.read('b.csv')).toBe('b');
  });

  it.each(['../escape.csv', 'sub/file.csv', 'sub\\file.csv', '..', '.', '', 'nul\0.csv'])(
    'refuses the name %j',
    async (name) => {
      const files = make();
      await expect(files.openWriter(name)).rejects.toMatchObject({ code: 'SECURITY_ERR' });
    },
  );

  it('throws on a move outside the file', async () => {
    const files = make();
    const writer = await files.openWriter('x.csv');
    expect(() => writer.seek(1)).toThrow();
    expect(() => writer.seek(-1)).toThrow();
    await writer.close();
  });

  it('reports a missing file as not found', async () => {
    await expect(make().read('none.csv')).rejects.toMatchObject({ code: 'NOT_FOUND_ERR' });
  });
});

describe('the file service over a folder on disk', () => {
  it('writes nothing outside its folder', async () => {
    const files = nodeFileService(join(dir, 'data'));
    for (const name of ['../escape.csv', '..\\escape.csv', 'x/../../escape.csv']) {
      await files.openWriter(name).catch(() => undefined);
    }
    expect(await readdir(dir)).toEqual(['data']);
    expect(await readdir(join(dir, 'data'))).toEqual([]);
  });

  it('does not follow a link planted in the folder', async () => {
    await mkdir(join(dir, 'data'));
    await writeFile(join(dir, 'secret'), 'keep');
    await symlink(join(dir, 'secret'), join(dir, 'data', 'log.csv'));
    const files = nodeFileService(join(dir, 'data'));
    await expect(files.openWriter('log.csv')).rejects.toHaveProperty('code');
    expect(await readFile(join(dir, 'secret'), 'utf8')).toBe('keep');
  });

  it('gives its location with a trailing separator and maps a folder in the way to a code', async () => {
    const files = nodeFileService(join(dir, 'data'));
    expect(files.directory).toBe(join(dir, 'data') + sep);
    await mkdir(join(dir, 'data', 'taken.csv'), { recursive: true });
    await expect(files.openWriter('taken.csv')).rejects.toMatchObject({ code: 'INVALID_MODIFICATION_ERR' });
    // The failed open released the name: the next writer is not stuck behind it.
    await rm(join(dir, 'data', 'taken.csv'), { recursive: true });
    await writeAt(files, 'taken.csv', 'ok', 'end');
    expect(await files.read('taken.csv')).toBe('ok');
  });
});
