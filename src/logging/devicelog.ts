import type { AppContext } from '../context.js';
import { setDeviceStatusShare } from '../dashboard/status.js';
import { noteDeviceLogStarted } from '../fermentation/marks.js';
import { guarded } from '../guarded.js';
import { storeBoth } from '../store/both.js';
import { keys, NONE, NOT_LOGGING, readOr, UNTITLED } from '../store/keys.js';
import { beforeComma, readNumber, splitList } from '../text/numbers.js';
import { emailCurrentCSV, renderFileList } from './files-panel.js';
import type { LogEntry, LoggedReading } from './logentry.js';
import { CSV_HEADER, END_OF_LOG } from '../formats/log-entry.js';
import { csvRow, logBaseName, logEntry, readSnapshot } from './logentry.js';
import {
  beerOf,
  DEVICE_LOGGING_TOGGLED,
  deviceLogTexts,
  deviceReadySubtitle,
  loggedToText,
  START_NEW_LOCAL_LOG,
  TITLE_RIGHT,
} from './texts.js';
import { writeToFile } from './writefile.js';

const CLOSE_AFTER_MS = 5000;

/** Starts a device log, adds an entry to it, or tells the user to start one, by the comment. */
export function logToDevice(ctx: AppContext, colour: string, comment?: string): void {
  const beer = beforeComma(readOr(ctx.working, keys.beerName(colour), UNTITLED));
  const enabled = readOr(ctx.working, keys.deviceLoggingEnabled(colour), '0');
  const inRange = splitList(readOr(ctx.working, keys.inrangebeacons, NONE));
  const csvName = readOr(ctx.working, keys.localCSVfileName(colour), NOT_LOGGING);
  const jsonName = readOr(ctx.working, keys.localJSONfileName(colour), NOT_LOGGING);
  if (enabled !== '1' || !inRange.includes(colour)) return;

  const open = csvName !== NOT_LOGGING && jsonName !== NOT_LOGGING;
  let action: 'add' | 'start' | 'ready';
  let written = '';
  if (comment === START_NEW_LOCAL_LOG) action = open ? 'add' : 'start';
  else if (comment === DEVICE_LOGGING_TOGGLED) action = open ? 'add' : 'ready';
  else if (!open) action = 'ready';
  else {
    action = 'add';
    written = comment ?? '';
  }

  if (action === 'ready') {
    notify(ctx, 'info', deviceLogTexts.readyTitle, deviceReadySubtitle(colour), deviceLogTexts.readyText);
    return;
  }

  const reading = readSnapshot(ctx.working.get(keys.vexoObject(colour)));
  if (!reading) {
    // The refresh writes the snapshot within a second of the colour coming into range; until then there is nothing to log.
    ctx.console.log(`No reading to log for ${colour}`);
    return;
  }
  const entry = logEntry(ctx, reading, beer, written);
  if (action === 'add') addEntry(ctx, colour, beer, csvName, jsonName, entry);
  else startLog(ctx, colour, beer, reading, entry);
}

function addEntry(ctx: AppContext, colour: string, beer: string, csvName: string, jsonName: string, entry: LogEntry): void {
  notify(ctx, 'check', deviceLogTexts.loggedTitle, beerOf(beer, colour), loggedToText(csvName));
  void writeToFile(ctx, csvName, csvRow(entry), 'append', 'csv', colour);
  void writeToFile(ctx, jsonName, entry, 'append', 'json', colour);
  showShareLink(ctx, colour);
}

function startLog(ctx: AppContext, colour: string, beer: string, reading: LoggedReading, entry: LogEntry): void {
  const base = logBaseName(ctx, beer, colour, reading.timeStamp);
  const csvName = `${base}.csv`;
  const jsonName = `${base}.json`;
  notify(ctx, 'check', deviceLogTexts.startedTitle, beerOf(beer, colour), loggedToText(csvName));
  storeBoth(ctx, keys.localCSVfileName(colour), csvName);
  renderFileList(ctx, addToFileList(ctx, keys.listOfCSVFiles, csvName));
  storeBoth(ctx, keys.localJSONfileName(colour), jsonName);
  addToFileList(ctx, keys.listOfJSONFiles, jsonName);
  // A file of the same name from earlier today keeps its rows: the header goes only into an empty file,
  // and the start entry after whatever each file holds. The CSV file gets the start entry as the JSON
  // file and the cloud log do, so the three hold the same rows. Writes to one file land in order.
  void writeToFile(ctx, csvName, CSV_HEADER, 'header', 'csv', colour);
  void writeToFile(ctx, csvName, csvRow(entry), 'append', 'csv', colour);
  void writeToFile(ctx, jsonName, entry, 'append', 'json', colour);
  guarded(ctx, 'log marks', () => noteDeviceLogStarted(ctx, colour, readNumber(reading.SG)));
  showShareLink(ctx, colour);
}

/** Puts the name in front of the list unless it is listed already; gives the list as it now stands. */
function addToFileList(ctx: AppContext, key: string, name: string): string[] {
  const text = ctx.working.get(key) ?? '';
  const names = text === '' ? [] : splitList(text);
  if (names.includes(name)) return names;
  const next = [name, ...names];
  storeBoth(ctx, key, next);
  return next;
}

function showShareLink(ctx: AppContext, colour: string): void {
  setDeviceStatusShare(ctx, colour, () => emailCurrentCSV(ctx, colour));
}

function notify(ctx: AppContext, icon: 'check' | 'info', title: string, subtitle: string, text: string): void {
  ctx.ui.openNotification({ icon, title, titleRightText: TITLE_RIGHT, subtitle, text, closeTimeout: CLOSE_AFTER_MS });
}

/**
 * End Log's last entry in both files of the open device log, with the comment "End of log", so an ended
 * log can be told from one that broke off. Written whether or not the hydrometer is still in range (it
 * has often just been taken out) and whether or not device logging is on: the files are open either way.
 * It carries the latest reading; with none held (the phone cleared it), the time of the end and no values.
 */
export function endDeviceLog(ctx: AppContext, colour: string): void {
  const csvName = readOr(ctx.working, keys.localCSVfileName(colour), NOT_LOGGING);
  const jsonName = readOr(ctx.working, keys.localJSONfileName(colour), NOT_LOGGING);
  if (csvName === NOT_LOGGING || jsonName === NOT_LOGGING) return;
  const beer = beforeComma(readOr(ctx.working, keys.beerName(colour), UNTITLED));
  const reading = readSnapshot(ctx.working.get(keys.vexoObject(colour))) ?? { timeStamp: ctx.clock.now(), SG: '', Temp: '', Color: colour };
  const entry = logEntry(ctx, reading, beer, END_OF_LOG);
  void writeToFile(ctx, csvName, csvRow(entry), 'append', 'csv', colour);
  void writeToFile(ctx, jsonName, entry, 'append', 'json', colour);
}
