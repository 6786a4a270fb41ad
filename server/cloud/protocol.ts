import { vexoColors } from '../../src/formats/colours.js';
import { characterCount, MAX_BEER_NAME, MAX_COMMENT, MAX_EMAIL } from '../../src/formats/limits.js';
import { END_OF_LOG, NO_ADDRESS, POST_FIELDS } from '../../src/formats/log-entry.js';
import type { Deadline } from '../db/sql.js';
import { postDeadline, type CloudLog, type CloudLogStore, type CloudReading } from './store.js';
import { EARLIEST_TIMEPOINT, isPlausibleTimepoint, LATEST_TIMEPOINT } from './timepoint.js';

/**
 * The logging protocol the app speaks: a form of six fields (Timepoint, SG, Temp, Color, Beer,
 * Comment) per reading, answered with JSON `result`, `beername` and `doclongurl`. A Beer of
 * "{name},{cloud ID}" names the log a reading belongs to; the cloud ID is the key to adding to it.
 */

const NUMERIC = ['Timepoint', 'SG', 'Temp'] as const;

const MAX_CLOUD_ID = 2 ** 53 - 1;
/**
 * Longest value of a field, in characters. It was 500 before the app had limits of its own, and names
 * of that length are still stored on phones; it grows with the app's limits should they ever pass it.
 */
export const MAX_FIELD_LENGTH = Math.max(500, MAX_BEER_NAME, MAX_COMMENT, MAX_EMAIL);
/** Beer carries the name, a comma and the cloud ID. */
export const MAX_BEER_FIELD_LENGTH = MAX_FIELD_LENGTH + 1 + String(MAX_CLOUD_ID).length;
/**
 * Largest body accepted, in bytes. The app percent-encodes the whole body, up to 12 bytes for a
 * character: the longest Beer and Comment it can send take about 12 kB.
 */
export const MAX_BODY_BYTES = 16 * 1024;

const UNTITLED = 'Untitled';

export interface CloudAnswer {
  result: string;
  beername?: string;
  doclongurl?: string;
}

export interface ProtocolReply {
  status: 200 | 400;
  answer: CloudAnswer;
  /** The log this post started, for the e-mail of its link. */
  started?: CloudLog;
}

type Fields = Record<(typeof POST_FIELDS)[number], string>;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const refuse = (result: string): ProtocolReply => ({ status: 400, answer: { result } });

/** Where each field of a post stands in POST_FIELDS. */
const FIELD_PLACE = new Map<string, number>(POST_FIELDS.map((name, i) => [name, i]));

/** The six fields of a well-formed post, or what is wrong with it. */
export function readFields(body: string): { fields: Fields } | { problem: string } {
  const form = new URLSearchParams(body);
  // One pass over the form: the first value of each field, and whether it came again.
  const first: (string | undefined)[] = new Array(POST_FIELDS.length).fill(undefined);
  let again: boolean[] | undefined;
  form.forEach((value, name) => {
    const i = FIELD_PLACE.get(name);
    if (i === undefined) return;
    if (first[i] === undefined) first[i] = value;
    else (again ??= [])[i] = true;
  });
  const fields = {} as Fields;
  for (let i = 0; i < POST_FIELDS.length; i++) {
    const name = POST_FIELDS[i];
    if (again?.[i]) return { problem: `${name} is given more than once.` };
    const value = first[i];
    const limit = name === 'Beer' ? MAX_BEER_FIELD_LENGTH : MAX_FIELD_LENGTH;
    // No text has more characters than UTF-16 units: most are counted by their length alone.
    if (value !== undefined && value.length > limit && characterCount(value) > limit) return { problem: `${name} is longer than ${limit} characters.` };
    // PostgreSQL cannot store it in text, and no phone sends one: the same answer on both engines.
    if (value?.includes('\u0000')) return { problem: `${name} holds a NUL character.` };
    fields[name] = value ?? '';
  }
  const given = (name: (typeof POST_FIELDS)[number]) => first[FIELD_PLACE.get(name)!] !== undefined;
  for (const name of NUMERIC) {
    const text = fields[name].trim();
    if (!given(name) || text === '') return { problem: `${name} is missing.` };
    if (!DECIMAL.test(text) || !Number.isFinite(Number(text))) return { problem: `${name} is not a number.` };
    fields[name] = text;
  }
  if (!isPlausibleTimepoint(Number(fields.Timepoint))) {
    return {
      problem: `Timepoint must be a spreadsheet serial time from ${EARLIEST_TIMEPOINT} to ${LATEST_TIMEPOINT} (the years 1970 to 2099).`,
    };
  }
  if (!given('Color')) return { problem: 'Color is missing.' };
  if (!(vexoColors as readonly string[]).includes(fields.Color)) {
    return { problem: `Color must be one of ${vexoColors.join(', ')}.` };
  }
  return { fields };
}

/** The beer name before its first comma, and the cloud ID after it when that is one. */
export function splitBeer(beer: string): { name: string; cloudID?: number } {
  const [first, second] = beer.split(',');
  const name = first.trim() === '' ? UNTITLED : first;
  if (second === undefined || !/^\s*\d+\s*$/.test(second)) return { name };
  const id = Number(second);
  return id > 0 && id <= MAX_CLOUD_ID ? { name, cloudID: id } : { name };
}

// Every address the app saves passes (its own check is stricter), and so does one with a "+"; a remark
// that merely holds an "@", with spaces or other signs around it, does not. Each part of the pattern
// ends where a "." or the "@" begins, so it is decided in one pass.
const ADDRESS = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;

/** Whether a comment is the address a log starts with. */
export function isStartAddress(text: string): boolean {
  return text.length <= MAX_EMAIL && ADDRESS.test(text);
}

/** Where the holder of the log's read token opens its page. */
export function logPagePath(log: Pick<CloudLog, 'token'>): string {
  return `/logs/${log.token}`;
}

const sentAs = (log: Pick<CloudLog, 'id'>, name: string) => `${name},${log.id}`;
const label = (name: string, colour: string) => `${name} (${colour} VEXO)`;

/** Handles one logging post: validates it, stores what it carries and says what happened. */
export async function handleLoggingPost(
  store: CloudLogStore,
  body: string,
  origin: string,
  now: number,
  deadline: Deadline = postDeadline(now),
): Promise<ProtocolReply> {
  const read = readFields(body);
  if ('problem' in read) return refuse(read.problem);
  const { fields } = read;
  const { name, cloudID } = splitBeer(fields.Beer);
  const colour = fields.Color;
  const comment = fields.Comment;
  const reading = (remark: string): CloudReading => ({
    receivedAt: now,
    timepoint: fields.Timepoint,
    sg: fields.SG,
    temp: fields.Temp,
    colour,
    beer: name,
    comment: remark,
  });
  const link = (log: Pick<CloudLog, 'token'>) => origin + logPagePath(log);
  const unknown = (id: number): ProtocolReply => ({
    status: 200,
    answer: { result: `Cloud log ${id} is not held by this service. Start New Log to log again.`, beername: name },
  });

  if (cloudID !== undefined) {
    const ending = comment === END_OF_LOG;
    // The log must be of the colour that posts: an ID alone does not reach another hydrometer's log.
    const outcome = await store.append(cloudID, colour, reading(comment), ending ? now : undefined, deadline);
    if ('unknown' in outcome) return unknown(cloudID);
    if ('ended' in outcome) {
      return { status: 200, answer: { result: `The cloud log of ${label(name, colour)} has ended. Start New Log to log again.`, beername: name } };
    }
    const log = outcome.added;
    const result = ending ? `Cloud log of ${label(name, colour)} ended.` : `Reading added to the cloud log of ${label(name, colour)}.`;
    return { status: 200, answer: { result, beername: sentAs(log, name), doclongurl: link(log) } };
  }

  if (comment === END_OF_LOG) {
    // Which log is meant only its ID can say; another phone's log of the same colour is not this one.
    return {
      status: 200,
      answer: { result: `No cloud log was ended: this post carries no cloud ID. Start New Log to log again.`, beername: name },
    };
  }

  const address = comment.trim();
  if (comment === NO_ADDRESS || isStartAddress(address)) {
    // Every later post carries the name with the cloud ID, and must still fit the field.
    if (characterCount(name) > MAX_FIELD_LENGTH) {
      return refuse(`Beer is longer than ${MAX_FIELD_LENGTH} characters, the most a log's name can be with the cloud ID every later post adds.`);
    }
    // The address itself is not a remark on the reading.
    const email = comment === NO_ADDRESS ? '' : address;
    const log = await store.startLog({ colour, beer: name, email, at: now }, reading(''), deadline);
    return {
      status: 200,
      answer: { result: `New cloud log started for ${label(name, colour)}.`, beername: sentAs(log, name), doclongurl: link(log) },
      started: log,
    };
  }

  return {
    status: 200,
    answer: { result: `No cloud log is running for ${label(name, colour)}. Tap Start New Log in settings to begin one.`, beername: name },
  };
}
