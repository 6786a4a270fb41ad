import type { CloudLog, CloudLogStore, CloudReading } from './cloud-db.js';

/**
 * The logging protocol the app speaks: a form of six fields (Timepoint, SG, Temp, Color, Beer,
 * Comment) per reading, answered with JSON `result`, `beername` and `doclongurl`. A Beer of
 * "{name},{cloud ID}" names the log a reading belongs to.
 */

export const COLOURS = ['RED', 'GREEN', 'BLACK', 'PURPLE', 'ORANGE', 'BLUE', 'YELLOW', 'PINK'] as const;
const FIELDS = ['Timepoint', 'SG', 'Temp', 'Color', 'Beer', 'Comment'] as const;
const NUMERIC = ['Timepoint', 'SG', 'Temp'] as const;

/** Longest value of any one field, in characters. */
export const MAX_FIELD_LENGTH = 500;
/** Largest body accepted, in bytes; six full fields fit with room to spare. */
export const MAX_BODY_BYTES = 16 * 1024;

export const END_OF_LOG = 'End of log';
const UNTITLED = 'Untitled';
const MAX_CLOUD_ID = 2 ** 53 - 1;

export interface CloudAnswer {
  result: string;
  beername?: string;
  doclongurl?: string;
}

export interface ProtocolReply {
  status: 200 | 400;
  answer: CloudAnswer;
}

type Fields = Record<(typeof FIELDS)[number], string>;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const refuse = (result: string): ProtocolReply => ({ status: 400, answer: { result } });

/** The six fields of a well-formed post, or what is wrong with it. */
export function readFields(body: string): { fields: Fields } | { problem: string } {
  const form = new URLSearchParams(body);
  const fields = {} as Fields;
  for (const name of FIELDS) {
    const values = form.getAll(name);
    if (values.length > 1) return { problem: `${name} is given more than once.` };
    const value = values[0];
    if (value !== undefined && value.length > MAX_FIELD_LENGTH) {
      return { problem: `${name} is longer than ${MAX_FIELD_LENGTH} characters.` };
    }
    fields[name] = value ?? '';
  }
  for (const name of NUMERIC) {
    if (!form.has(name) || fields[name].trim() === '') return { problem: `${name} is missing.` };
    const text = fields[name].trim();
    if (!DECIMAL.test(text) || !Number.isFinite(Number(text))) return { problem: `${name} is not a number.` };
    fields[name] = text;
  }
  if (!form.has('Color')) return { problem: 'Color is missing.' };
  if (!(COLOURS as readonly string[]).includes(fields.Color)) {
    return { problem: `Color must be one of ${COLOURS.join(', ')}.` };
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

/** Where the holder of the log's token opens its page. */
export function logPagePath(log: Pick<CloudLog, 'id' | 'token'>): string {
  return `/logs/${log.id}/${log.token}`;
}

const sentAs = (log: CloudLog, name: string) => `${name},${log.id}`;
const label = (name: string, colour: string) => `${name} (${colour} VEXO)`;

/** Handles one logging post: validates it, stores what it carries and says what happened. */
export function handleLoggingPost(store: CloudLogStore, body: string, origin: string, now: number): ProtocolReply {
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
  const link = (log: CloudLog) => origin + logPagePath(log);

  if (cloudID !== undefined) {
    const log = store.findLog(cloudID);
    if (!log) {
      return { status: 200, answer: { result: `Cloud log ${cloudID} is not held by this service. Start New Log to log again.`, beername: name } };
    }
    if (log.endedAt !== null) {
      return { status: 200, answer: { result: `The cloud log of ${label(name, log.colour)} has ended. Start New Log to log again.`, beername: name } };
    }
    const ending = comment === END_OF_LOG;
    store.append(log.id, reading(comment), ending ? now : undefined);
    const result = ending ? `Cloud log of ${label(name, colour)} ended.` : `Reading added to the cloud log of ${label(name, colour)}.`;
    return { status: 200, answer: { result, beername: sentAs(log, name), doclongurl: link(log) } };
  }

  if (comment === END_OF_LOG) {
    const open = store.openLogsOf(colour);
    for (const log of open) store.append(log.id, reading(comment), now);
    const result = open.length > 0 ? `Cloud log of ${colour} VEXO ended.` : `No cloud log of ${colour} VEXO was open.`;
    return { status: 200, answer: { result, beername: fields.Beer } };
  }

  if (comment.includes('@')) {
    // "@" alone starts a log without an address. The address itself is not a remark on the reading.
    const email = comment.trim() === '@' ? '' : comment.trim();
    const log = store.startLog({ colour, beer: name, email, at: now }, reading(''));
    return {
      status: 200,
      answer: { result: `New cloud log started for ${label(name, colour)}.`, beername: sentAs(log, name), doclongurl: link(log) },
    };
  }

  return {
    status: 200,
    answer: { result: `No cloud log is running for ${label(name, colour)}. Tap Start New Log in settings to begin one.`, beername: name },
  };
}
