import type { AppContext } from '../context.js';
import { setCloudStatusDone, setCloudStatusError, setCloudStatusLink, showCloudLogPage } from '../dashboard/status.js';
import type { TimerHandle } from '../platform/clock.js';
import type { HttpErrorRecord } from '../platform/http.js';
import type { NotificationOptions } from '../platform/toolkit.js';
import { guarded } from '../guarded.js';
import { noteCloudAnswer } from '../fermentation/marks.js';
import { startScan, stopScan } from '../radio.js';
import { baseColour } from '../formats/colours.js';
import { storeBoth } from '../store/both.js';
import { DEFAULT_SLOT_FLAGS, defaultCloudURLs, keys, NONE, readOr, UNTITLED } from '../store/keys.js';
import { beforeComma, shortest, splitList } from '../text/numbers.js';
import { carriesCloudID, showBeerName } from './beername.js';
import { CLOUD_TARGETS, DEFAULT_TARGET, type CloudTarget } from './cloud-targets.js';
import { END_OF_LOG } from '../formats/log-entry.js';
import { readSnapshot } from './logentry.js';
import { beerOf, cloudErrorSubtitle, cloudFailureSentence, cloudTexts, START_NEW_LOG, TITLE_RIGHT } from './texts.js';
import { spreadsheetSerialTime } from './timepoint.js';
import { messageOf } from '../text/message.js';

/**
 * The cloud poster: the colour's latest reading goes to each enabled target (the default service, then
 * the custom URLs); every answer is acknowledged, and only the default service's JSON answer (`result`,
 * `beername`, `doclongurl`) changes what is stored.
 */

/** Lets the device log's notice of the same turn show first. */
export const CONNECTING_DELAY_MS = 2000;
const CONNECTING_CLOSE_MS = 30000;
const ANSWER_CLOSE_MS = 8000;
export const POST_TIMEOUT_SECONDS = 120;
const ON = '1';

/** What the answer handlers of one call share. */
interface PostCall {
  colour: string;
  comment: string;
  /** The reading's local date and time, the subtitle of the answer notices. */
  readingTime: string;
  /** The pending opening of the connecting notice; the first answer cancels it. */
  connecting: TimerHandle;
  /** Made by the first tap of Start New Log turning the switches on, which the answer's notice reports. */
  switchedOn: boolean;
}

/** Posts the colour's latest reading to every enabled endpoint. */
export function postToCloudURLs(ctx: AppContext, colour: string, comment?: string): void {
  const beer = readOr(ctx.working, keys.beerName(colour), UNTITLED);
  const remark = comment ?? '';
  const snapshot = ctx.working.get(keys.vexoObject(colour));
  const urls = splitList(readOr(ctx.working, keys.cloudurls(colour), defaultCloudURLs(ctx.config.defaultCloudURL)));
  const flags = splitList(readOr(ctx.working, keys.cloudurlsenabled(colour), DEFAULT_SLOT_FLAGS));
  const inRange = splitList(readOr(ctx.working, keys.inrangebeacons, NONE));

  // "No slot on" is any flags text without a "1", not only "0,0,0": nothing would be posted, so no
  // connecting notice either.
  const anyOn = CLOUD_TARGETS.some((target) => flags[target.slot] === ON);
  // End Log's post goes out of range too: the hydrometer has often just been taken out, and without it
  // the cloud log would never end while the device files do.
  if (!anyOn || (!inRange.includes(colour) && remark !== END_OF_LOG)) return;

  const reading = readSnapshot(snapshot);
  if (!reading) {
    // The refresh writes the snapshot within a second of the colour coming into range.
    ctx.console.log(`No reading to post for ${colour}`);
    return;
  }

  const connecting = ctx.clock.setTimeout(
    () => guarded(ctx, 'connecting notice', () => openConnectingNotice(ctx, beforeComma(beer), colour)),
    CONNECTING_DELAY_MS,
  );
  // The same reading goes to every slot, so its serial time and local time text are worked out once.
  const timepoint = shortest(spreadsheetSerialTime(ctx, reading.timeStamp));
  const call: PostCall = {
    colour,
    comment: remark,
    readingTime: ctx.locale.formatDateTime(reading.timeStamp),
    connecting,
    switchedOn: ctx.state.switchingOnForStart.has(colour),
  };

  const fields = { Timepoint: timepoint, SG: reading.SG, Temp: reading.Temp, Color: baseColour(reading.Color), Beer: beer, Comment: remark };

  for (const target of CLOUD_TARGETS) {
    if (flags[target.slot] !== ON) continue;
    stopScan(ctx);
    const body = target.body(fields);
    // The URL goes out exactly as stored; the client reports what it cannot use.
    const url = urls[target.slot] ?? '';
    const onAnswer = (text: string) => guarded(ctx, 'cloud answer', () => handleAnswer(ctx, call, target, text));
    const onFailure = (error: HttpErrorRecord) => guarded(ctx, 'cloud error', () => handleFailure(ctx, call, target, error));
    try {
      ctx.http.post(
        { url, body, headers: { 'content-type': target.contentType }, timeoutSeconds: POST_TIMEOUT_SECONDS },
        onAnswer,
        onFailure,
      );
    } catch (error) {
      // A client that throws instead of answering still ends this slot in its error path.
      onFailure({ status: 0, message: messageOf(error), url });
    }
  }
}

function openConnectingNotice(ctx: AppContext, beer: string, colour: string): void {
  ctx.ui.openNotification({
    icon: 'preloader',
    title: cloudTexts.connectingTitle,
    titleRightText: TITLE_RIGHT,
    subtitle: beerOf(beer, colour),
    text: cloudTexts.connectingText,
    closeTimeout: CONNECTING_CLOSE_MS,
    closeOnClick: true,
  });
}

function notifyAnswer(ctx: AppContext, title: string, subtitle: string, text: string | undefined): void {
  const options: NotificationOptions = {
    icon: 'check',
    title,
    titleRightText: TITLE_RIGHT,
    subtitle,
    closeTimeout: ANSWER_CLOSE_MS,
  };
  if (text !== undefined) options.text = text;
  ctx.ui.openNotification(options);
}

/**
 * Whether the card's cloud status belongs to the default service's running log (a cloud ID, and its slot
 * on): then it keeps that log's link whatever a custom endpoint answers, and only the minutes since the
 * last post move.
 */
function keptForDefaultLog(ctx: AppContext, call: PostCall, target: CloudTarget): boolean {
  if (target.namesTheLog) return false;
  const flags = splitList(readOr(ctx.working, keys.cloudurlsenabled(call.colour), DEFAULT_SLOT_FLAGS));
  return flags[DEFAULT_TARGET.slot] === ON && carriesCloudID(readOr(ctx.working, keys.beerName(call.colour), UNTITLED));
}

/** An answer that is not the default service's JSON: acknowledged, the status without a link. */
function fallback(ctx: AppContext, call: PostCall, target: CloudTarget, text: string | undefined): void {
  notifyAnswer(ctx, cloudTexts.successTitle, call.readingTime, text);
  if (!keptForDefaultLog(ctx, call, target)) setCloudStatusDone(ctx, call.colour);
}

/**
 * A field value written as text, for a `result` that came as a number, a flag or a structure; none for
 * a structure nested too deep to be written back (JSON.parse takes depths that JSON.stringify cannot).
 */
function asText(value: unknown): string | undefined {
  if (typeof value === 'number') return shortest(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return undefined;
  }
}

function readJSON(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function handleAnswer(ctx: AppContext, call: PostCall, target: CloudTarget, text: string): void {
  const { colour } = call;
  startScan(ctx);
  ctx.working.set(keys.lastCloudLogged(colour), String(ctx.clock.now()));
  ctx.clock.clearTimeout(call.connecting);

  const parsed = readJSON(text);
  if (!parsed.ok) {
    fallback(ctx, call, target, undefined);
    return;
  }
  const value = parsed.value;
  const answer =
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  if (!answer || typeof answer.result !== 'string') {
    fallback(ctx, call, target, answer && 'result' in answer ? asText(answer.result) : undefined);
    return;
  }

  const result = answer.result;
  const ready = result.includes(START_NEW_LOG);
  // The service's "no log is running" reads like a refusal; after the tap that only switched logging
  // on, the notice says what that tap did instead.
  const shown = ready && call.switchedOn ? cloudTexts.switchedOnText : result;
  notifyAnswer(ctx, ready ? cloudTexts.readyTitle : cloudTexts.successTitle, call.readingTime, shown);

  const beername = answer.beername;
  if (typeof beername !== 'string') {
    fallback(ctx, call, target, result);
    return;
  }
  // Only the default service names the cloud log: a custom endpoint that answers in its form is
  // acknowledged, and changes neither the name nor the link.
  if (!target.namesTheLog) {
    if (!keptForDefaultLog(ctx, call, target)) setCloudStatusDone(ctx, colour);
    return;
  }
  if (!beername.includes(',') || call.comment === END_OF_LOG) return;

  const before = readOr(ctx.working, keys.beerName(colour), UNTITLED);
  storeBoth(ctx, keys.beerName(colour), beername);
  guarded(ctx, 'log marks', () => noteCloudAnswer(ctx, colour, before, beername));
  showBeerName(ctx, colour);
  const doclongurl = answer.doclongurl;
  if (typeof doclongurl === 'string') {
    // The status makes a link only of an http or https address; anything else shows without one.
    setCloudStatusLink(ctx, colour, doclongurl, 'cloud_done');
    ctx.working.set(keys.docLongURL(colour), doclongurl);
    showCloudLogPage(ctx, colour, doclongurl);
  } else {
    // A log ID without a document link: the post was taken, there is just nothing to open.
    setCloudStatusDone(ctx, colour);
  }
}

function handleFailure(ctx: AppContext, call: PostCall, target: CloudTarget, error: HttpErrorRecord): void {
  ctx.clock.clearTimeout(call.connecting);
  startScan(ctx);
  const record = JSON.stringify(error);
  ctx.ui.openNotification({
    icon: 'info',
    title: cloudTexts.errorTitle,
    titleRightText: TITLE_RIGHT,
    subtitle: cloudErrorSubtitle(call.colour),
    // What happened in a plain sentence; the record after it for whoever needs the details.
    text: `${cloudFailureSentence(error)}\n${cloudTexts.details} ${record}`,
    closeTimeout: ANSWER_CLOSE_MS,
  });
  ctx.console.log(record);
  if (!keptForDefaultLog(ctx, call, target)) setCloudStatusError(ctx, call.colour);
}
