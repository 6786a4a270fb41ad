import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import { keys, NONE, readOr, UNTITLED } from '../store/keys.js';
import { fixed, joinList, readNumber, shortest, splitList } from '../text/numbers.js';
import type { DecodedRecord } from '../record.js';

/** Scheduled logging starts this long after the reading that found it due, once the refresh has run. */
export const LOGGING_DELAY_MS = 4000;
/** Time the durable store gets to hand back a lost beer name before the reading takes "Untitled". */
export const BEER_NAME_REFILL_MS = 250;
export const DEFAULT_INTERVAL_MINUTES = 15;
/** With no logging time stored, the last logging counts as this many minutes ago. */
export const NO_TIMER_MINUTES = 30;

const MINUTE_MS = 60 * 1000;

/** A step of another subsystem that the intake runs for a reading's colour. */
export interface ColourStep {
  /** Names the step on the console when it fails. */
  name: string;
  run(ctx: AppContext, colour: string): void;
}

/**
 * What the shell hands the intake: the steps above it that a reading leads to, each list in the order
 * its steps must run.
 */
export interface IntakeSteps {
  /** What the reading belongs to comes into view (its card, then its settings section); given the reading. */
  show: readonly ((ctx: AppContext, record: DecodedRecord) => void)[];
  /** The calibrated gravity of the colour's latest raw reading. */
  calibratedGravity(ctx: AppContext, colour: string): number;
  /** The calibrated temperature in °F of the colour's latest raw reading. */
  calibratedTemperature(ctx: AppContext, colour: string): number;
  /** Scheduled logging, LOGGING_DELAY_MS after a due reading; a fault of one step does not keep the next. */
  log: readonly ColourStep[];
}

/** The colour's logging interval in minutes; no value, or one that is no number, means 15. */
function loggingInterval(ctx: AppContext, colour: string): number {
  const minutes = readNumber(readOr(ctx.working, keys.cloudInterval(colour), String(DEFAULT_INTERVAL_MINUTES)));
  return Number.isNaN(minutes) ? DEFAULT_INTERVAL_MINUTES : minutes;
}

/** The stored time of the last scheduled logging, or null when there is none (no value, 0 or no number). */
function storedTimer(ctx: AppContext, colour: string): number | null {
  const ms = readNumber(ctx.working.get(keys.loggingTimer(colour)));
  return ms === 0 || Number.isNaN(ms) ? null : ms;
}

/**
 * With no stored timer the elapsed time always counts as 30 minutes, which never reaches a longer interval:
 * such a schedule would never fire. Storing the time now makes the interval count from here instead.
 */
function startCountingIfLong(ctx: AppContext, colour: string, interval: number, now: number): void {
  if (interval > NO_TIMER_MINUTES && storedTimer(ctx, colour) === null) ctx.working.set(keys.loggingTimer(colour), now);
}

/** The in-range list and, for a colour already in it, the logging schedule. */
function inRangeAndSchedule(ctx: AppContext, record: DecodedRecord, steps: IntakeSteps): void {
  const colour = record.Color;
  const inRange = splitList(readOr(ctx.working, keys.inrangebeacons, NONE));
  const now = ctx.clock.now();
  if (!inRange.includes(colour)) {
    inRange.push(colour);
    ctx.working.set(keys.inrangebeacons, joinList(inRange));
    startCountingIfLong(ctx, colour, loggingInterval(ctx, colour), now);
    return;
  }
  const interval = loggingInterval(ctx, colour);
  const last = storedTimer(ctx, colour) ?? now - NO_TIMER_MINUTES * MINUTE_MS;
  record.loggingTimer = (now - last) / 1000 / 60;
  if (interval <= record.loggingTimer) {
    ctx.clock.setTimeout(() => {
      for (const step of steps.log) guarded(ctx, step.name, () => step.run(ctx, colour));
    }, LOGGING_DELAY_MS);
    // Rewritten at once, so the next reading is not due again while the step waits.
    ctx.working.set(keys.loggingTimer(colour), now);
  } else {
    startCountingIfLong(ctx, colour, interval, now);
  }
}

/** The stored beer name; when the working store has lost it, a refill from the durable store. */
function takeBeerName(ctx: AppContext, record: DecodedRecord): void {
  const key = keys.beerName(record.Color);
  const stored = ctx.working.get(key);
  record.Beername = stored ?? undefined;
  if (stored !== null) return;
  try {
    ctx.durable.read(key).then(
      (value) => {
        // A beer name is a text; anything else the store may hold is no name to bring back.
        if (typeof value === 'string' || typeof value === 'number') ctx.working.set(key, value);
      },
      () => undefined,
    );
  } catch {
    // A durable store that fails at once is ignored like one that fails later.
  }
  ctx.clock.setTimeout(() => {
    record.Beername = readOr(ctx.working, key, UNTITLED);
  }, BEER_NAME_REFILL_MS);
}

/** The reading intake: in-range list, logging schedule, beer name, calibrated values, signal text. */
export function addtoScan(ctx: AppContext, record: DecodedRecord, steps: IntakeSteps): void {
  const colour = record.Color;
  ctx.state.scanningToast?.close();
  for (const show of steps.show) show(ctx, record);
  record.displaytimeStamp = ctx.locale.formatDateTime(record.timeStamp);
  inRangeAndSchedule(ctx, record, steps);
  takeBeerName(ctx, record);
  record.SG = fixed(steps.calibratedGravity(ctx, colour), 4);
  record.Temp = fixed(steps.calibratedTemperature(ctx, colour), 1);
  if (record.rssi === 0) {
    record.displayRSSI = readOr(ctx.working, keys.prevRSSI(colour), '');
  } else {
    const text = `${shortest(record.rssi)} dBm`;
    record.displayRSSI = text;
    ctx.working.set(keys.prevRSSI(colour), text);
  }
}
