/**
 * Runs in Chromium: times one log entry (a CSV row and a JSON record, as the device log writes them)
 * appended to logs that already hold 10, 10 000 and 100 000 rows, in the private file system.
 */
import type { AppContext } from '../src/context.js';
import { opfsFileService } from '../src/platform/web/files.js';
import { runtimeLocale } from '../src/platform/web/locale.js';
import { CSV_HEADER } from '../src/formats/log-entry.js';
import { csvRow, jsonRecord, logEntry } from '../src/logging/logentry.js';
import { writeToFile } from '../src/logging/writefile.js';

export interface AppendFigure {
  rows: number;
  csvBytes: number;
  jsonBytes: number;
  appendMedianMs: number;
  appendMeanMs: number;
  /** The same entry through createWritable with keepExistingData, which copies the file. */
  copyMedianMs: number;
}

const lines: string[] = [];
const files = opfsFileService();
const ctx = {
  files,
  locale: runtimeLocale('en-US', 'UTC'),
  console: { log: (...p: unknown[]) => lines.push(p.join(' ')), warn: () => undefined },
  working: { get: () => null, set: () => undefined },
} as unknown as AppContext;

const reading = { timeStamp: Date.UTC(2024, 2, 5, 14, 30), SG: '1.0500', Temp: '68.0', Color: 'RED' };
const entry = logEntry(ctx, reading, 'Bench IPA', '');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function fill(name: string, text: string): Promise<void> {
  const writer = await files.openWriter(name);
  await writer.write(text);
  await writer.close();
}

async function copyAppend(root: FileSystemDirectoryHandle, name: string, text: string): Promise<void> {
  const handle = await root.getFileHandle(name, { create: true });
  const size = (await handle.getFile()).size;
  const writable = await handle.createWritable({ keepExistingData: true });
  await writable.write({ type: 'write', position: size, data: text });
  await writable.close();
}

async function run(rows: number, entries: number): Promise<AppendFigure> {
  const csv = `bench-${rows}.csv`;
  const json = `bench-${rows}.json`;
  const root = await navigator.storage.getDirectory();
  for (const n of [csv, json, `copy-${csv}`, `copy-${json}`]) await root.removeEntry(n).catch(() => undefined);
  const row = csvRow(entry);
  const record = jsonRecord(entry);
  const csvText = `${CSV_HEADER}\n${`${row}\n`.repeat(rows)}`;
  const jsonText = record.repeat(rows);
  await fill(csv, csvText);
  await fill(json, jsonText);
  await fill(`copy-${csv}`, csvText);
  await fill(`copy-${json}`, jsonText);

  const times: number[] = [];
  for (let i = 0; i < entries; i++) {
    const t0 = performance.now();
    await Promise.all([
      writeToFile(ctx, csv, row, 'append', 'csv', 'RED'),
      writeToFile(ctx, json, entry, 'append', 'json', 'RED'),
    ]);
    times.push(performance.now() - t0);
  }
  const copies: number[] = [];
  for (let i = 0; i < Math.min(entries, 20); i++) {
    const t0 = performance.now();
    await Promise.all([copyAppend(root, `copy-${csv}`, `${row}\n`), copyAppend(root, `copy-${json}`, record)]);
    copies.push(performance.now() - t0);
  }
  const written = (await files.read(csv)).split('\n').length - 2;
  if (written !== rows + entries) throw new Error(`expected ${rows + entries} rows, found ${written}`);
  const result: AppendFigure = {
    rows,
    csvBytes: new Blob([await files.read(csv)]).size,
    jsonBytes: new Blob([await files.read(json)]).size,
    appendMedianMs: median(times),
    appendMeanMs: times.reduce((a, b) => a + b, 0) / times.length,
    copyMedianMs: median(copies),
  };
  for (const n of [csv, json, `copy-${csv}`, `copy-${json}`]) await root.removeEntry(n).catch(() => undefined);
  return result;
}

async function main(): Promise<AppendFigure[]> {
  const results: AppendFigure[] = [];
  for (const rows of [10, 10_000, 100_000]) results.push(await run(rows, 200));
  if (lines.length) throw new Error(lines.join('\n'));
  return results;
}

(window as unknown as { benchResults: Promise<AppendFigure[]> }).benchResults = main();
