import { describe, expect, it } from 'vitest';
import { MemoryDisk } from '../memory/capacitor.js';
import { capacitorFileService, fileErrorOf } from './files.js';
import { writeToFile } from '../../logging/writefile.js';
import { testContext } from '../../testing/context.js';

/** An app whose log files go through the plugin. */
function appOver(disk: MemoryDisk) {
  return { ...testContext(), files: capacitorFileService(disk, 'file:///data/files/') };
}

const NAME = 'My IPA (RED•HD VEXO) 2024-3-5.csv';

describe('log files through the Filesystem plugin', () => {
  it('appends each entry in place: the plugin gets only the new text, never the whole file', async () => {
    const disk = new MemoryDisk();
    const ctx = appOver(disk);
    await writeToFile(ctx, NAME, 'Timestamp,Timepoint,SG,Temp,Color,Beer,Comment', 'header', 'csv', 'RED•HD');
    await writeToFile(ctx, NAME, '3/5/2024 8:00:00 AM,45356.33,1.0502,68.4,RED,My IPA,', 'append', 'csv', 'RED•HD');
    // A second header into the same file leaves it as it is.
    await writeToFile(ctx, NAME, 'Timestamp,Timepoint,SG,Temp,Color,Beer,Comment', 'header', 'csv', 'RED•HD');
    expect(disk.text(NAME)).toBe('Timestamp,Timepoint,SG,Temp,Color,Beer,Comment\n3/5/2024 8:00:00 AM,45356.33,1.0502,68.4,RED,My IPA,\n');
    expect(disk.calls.filter((c) => !c.startsWith('stat'))).toEqual([
      `writeFile ${NAME}`, // made empty when missing
      `appendFile ${NAME} "Timestamp,Timepoint,SG,Temp,Color,Beer,Comment\\n"`,
      `appendFile ${NAME} "3/5/2024 8:00:00 AM,45356.33,1.0502,68.4,RED,My IPA,\\n"`,
    ]);
    expect(ctx.working.get('localCSVfileName-RED•HD')).toBe(NAME);
  });

  it('reports a full disk on the console and keeps the file as it was', async () => {
    const disk = new MemoryDisk();
    disk.files.set(NAME, new TextEncoder().encode('header\n'));
    disk.failWrites.set(NAME, '0013');
    const ctx = appOver(disk);
    await writeToFile(ctx, NAME, 'row', 'append', 'csv', 'RED');
    expect(ctx.console.lines).toEqual([`Write failed: QUOTA_EXCEEDED_ERR: 'appendFile' failed with: no space left on device`]);
    expect(disk.text(NAME)).toBe('header\n');
    // The file was let go: the next entry goes in.
    disk.failWrites.clear();
    await writeToFile(ctx, NAME, 'row', 'append', 'csv', 'RED');
    expect(disk.text(NAME)).toBe('header\nrow\n');
  });

  it('reads a file only after the writer before it is done', async () => {
    const files = capacitorFileService(new MemoryDisk(), 'file:///data/files/');
    const writer = await files.openWriter('a.csv');
    const read = files.read('a.csv');
    await writer.write('whole entry\n');
    await writer.close();
    expect(await read).toBe('whole entry\n');
  });
});

describe('Filesystem plugin errors', () => {
  it.each([
    [{ code: 'OS-PLUG-FILE-0008', message: "'stat' failed because file does not exist." }, 'NOT_FOUND_ERR'],
    [{ code: 'OS-PLUG-FILE-0011', message: 'Missing parent directory' }, 'NOT_FOUND_ERR'],
    [{ code: 'OS-PLUG-FILE-0007', message: 'user denied permission request.' }, 'SECURITY_ERR'],
    [{ code: 'OS-PLUG-FILE-0006', message: 'Invalid path.' }, 'SECURITY_ERR'],
    [{ code: 'OS-PLUG-FILE-0009', message: "'writeFile' not supported for directories." }, 'INVALID_MODIFICATION_ERR'],
    [{ code: 'OS-PLUG-FILE-0013', message: "'appendFile' failed with: ENOSPC (No space left on device)" }, 'QUOTA_EXCEEDED_ERR'],
    [{ code: 'OS-PLUG-FILE-0013', message: "'appendFile' failed with: I/O error" }, 'UNKNOWN_ERR'],
    // The plugin's web version throws bare errors.
    [new Error('File does not exist.'), 'NOT_FOUND_ERR'],
    [new Error('The supplied path is a directory.'), 'UNKNOWN_ERR'],
    ['a text', 'UNKNOWN_ERR'],
    [undefined, 'UNKNOWN_ERR'],
  ])('%j is %s', (error, code) => {
    expect(fileErrorOf(error).code).toBe(code);
  });
});
