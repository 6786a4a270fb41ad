import type { AppContext } from '../context.js';
import { storeBoth } from '../store/both.js';
import { keys, NOT_LOGGING, readOr, UNTITLED } from '../store/keys.js';
import { readNumber, splitList } from '../text/numbers.js';
import { logRuns } from './current.js';

/**
 * Where the app learns of a log's start, comments and end: the log commands and the two logs call these,
 * and the history keeps them as the marks of the colour's current log.
 */

type MarksContext = Pick<AppContext, 'working' | 'durable' | 'history' | 'clock'>;

const cloudIdOf = (beerName: string) => readNumber(splitList(beerName)[1]);

function deviceLogOpen(ctx: MarksContext, colour: string): boolean {
  return (
    readOr(ctx.working, keys.localCSVfileName(colour), NOT_LOGGING) !== NOT_LOGGING &&
    readOr(ctx.working, keys.localJSONfileName(colour), NOT_LOGGING) !== NOT_LOGGING
  );
}

/** The calibrated SG of the colour's snapshot, the reading a new log starts with. */
function snapshotSG(ctx: MarksContext, colour: string): number | undefined {
  try {
    const sg = readNumber(String((JSON.parse(ctx.working.get(keys.vexoObject(colour)) ?? 'null') as { SG?: unknown } | null)?.SG ?? ''));
    return sg > 0 ? sg : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A new log: fresh marks, and the measured OG of the last log forgotten. When the other kind of log of the
 * same start has opened the marks already (the device log and the cloud log start together), they stay.
 */
function begun(ctx: MarksContext, colour: string, otherRuns: boolean, firstSG: number | undefined): void {
  const marks = ctx.history.marks(colour);
  if (otherRuns && marks && marks.end === undefined) return;
  ctx.history.markStart(colour, ctx.clock.now(), firstSG ?? snapshotSG(ctx, colour));
  storeBoth(ctx, keys.measuredOG(colour), '');
}

/** A new device log was started, with the SG of its first entry. */
export function noteDeviceLogStarted(ctx: MarksContext, colour: string, firstSG: number | undefined): void {
  begun(ctx, colour, cloudIdOf(readOr(ctx.working, keys.beerName(colour), UNTITLED)) > 0, firstSG);
}

/** The cloud service answered with a beer name; a cloud ID other than the one before starts a cloud log. */
export function noteCloudAnswer(ctx: MarksContext, colour: string, before: string, after: string): void {
  const id = cloudIdOf(after);
  if (!(id > 0) || id === cloudIdOf(before)) return;
  begun(ctx, colour, deviceLogOpen(ctx, colour), undefined);
}

/** A comment of a running log. */
export function noteComment(ctx: MarksContext, colour: string, text: string): void {
  if (logRuns(ctx.working, colour)) ctx.history.markComment(colour, ctx.clock.now(), text);
}

/** End Log has ended the colour's logs. */
export function noteLogEnded(ctx: MarksContext, colour: string): void {
  ctx.history.markEnd(colour, ctx.clock.now());
}
