import type { AppContext } from '../context.js';
import { colourNames, isHighResolution, vexoColors } from '../formats/colours.js';
import { textForm } from '../text/numbers.js';
import { keys } from './keys.js';

type RestoreContext = Pick<AppContext, 'working' | 'durable' | 'state' | 'clock' | 'console'>;

const isField = (value: unknown): value is string | number => typeof value === 'string' || typeof value === 'number';

/**
 * The durable value of one key as the working store holds it, once it lands. A failed read, or one that
 * brings no usable value (a list is usable only when it holds texts, numbers and gaps), gives undefined.
 */
function readUsable(ctx: RestoreContext, key: string): Promise<string | undefined> {
  let reading: Promise<unknown>;
  try {
    reading = ctx.durable.read(key);
  } catch {
    return Promise.resolve(undefined);
  }
  return reading.then(
    (value) => {
      if (isField(value)) return textForm(value);
      if (Array.isArray(value) && value.every((e) => isField(e) || e === null || e === undefined)) return textForm(value);
      return undefined;
    },
    () => undefined,
  );
}

/** Copies one key from the durable store into the working store once its value lands, where it brings one. */
function restoreKey(ctx: RestoreContext, key: string): Promise<void> {
  return readUsable(ctx, key).then((value) => {
    if (value !== undefined) ctx.working.set(key, value);
  });
}

/**
 * Copies a calibration table's two lists back together once both have landed. They are one table: a
 * table the brewer changed while the reads were on their way is left as the brewer made it, both lists,
 * so a late copy never pairs an old list with a new one nor takes back an edit.
 */
function restoreTable(ctx: RestoreContext, tableKeys: readonly [string, string]): Promise<void> {
  const before = tableKeys.map((key) => ctx.working.get(key));
  return Promise.all(tableKeys.map((key) => readUsable(ctx, key))).then((values) => {
    if (tableKeys.some((key, i) => ctx.working.get(key) !== before[i])) return;
    tableKeys.forEach((key, i) => {
      const value = values[i];
      if (value !== undefined) ctx.working.set(key, value);
    });
  });
}

/** High-resolution hydrometers keep their settings in the durable store only; they are never copied back. */
function restorable(colour: string): boolean {
  return !isHighResolution(colour);
}

/**
 * Longest a switch set-up waits for the durable copies of a colour's logging settings before it goes on
 * with what the working store holds; a durable store that never answers must not leave the switches unset.
 */
export const RESTORE_WAIT_MS = 3000;

/** Notes the colour's copies as on their way until all have landed or failed. */
function track(restores: Map<string, Promise<void>>, colour: string, copies: Promise<void>[]): void {
  const landed: Promise<void> = Promise.all(copies).then(() => {
    if (restores.get(colour) === landed) restores.delete(colour);
  });
  restores.set(colour, landed);
}

/**
 * Copies the logging settings back and notes, until all have landed or failed, that they are on their
 * way: the switch set-up of a render waits for that (see `afterLoggingRestore`), so after a clear it
 * never takes the missing values for "off" and writes that over the durable settings.
 */
export function restoreLoggingSettings(ctx: RestoreContext, colour: string): void {
  if (!restorable(colour)) return;
  const copies = [
    keys.cloudurls(colour),
    keys.cloudurlsenabled(colour),
    keys.emailAddress(colour),
    keys.cloudInterval(colour),
    keys.deviceLoggingEnabled(colour),
    keys.localCSVfileName(colour),
    keys.localJSONfileName(colour),
    keys.listOfCSVFiles,
    keys.listOfJSONFiles,
  ].map((key) => restoreKey(ctx, key));
  track(ctx.state.loggingRestores, colour, copies);
}

export function restorePreferredUnits(ctx: RestoreContext, colour: string): void {
  if (!restorable(colour)) return;
  void restoreKey(ctx, keys.displayTempunits(colour));
  void restoreKey(ctx, keys.displayFermunits(colour));
}

/**
 * Copies the four calibration lists back and notes, until all four have landed or failed, that they are
 * on their way: a list refresh waits for that (see `afterCalibrationRestore`) so it never mirrors the
 * default lists over the durable ones.
 */
export function restoreCalibrationPoints(ctx: RestoreContext, colour: string): void {
  if (!restorable(colour)) return;
  const copies = [
    restoreTable(ctx, [keys.uncalSGpoints(colour), keys.actualSGpoints(colour)]),
    restoreTable(ctx, [keys.uncalTemppoints(colour), keys.actualTemppoints(colour)]),
  ];
  track(ctx.state.calibrationRestores, colour, copies);
}

/**
 * Copies the alert settings and the measured OG back, for every colour name: unlike the older settings,
 * a high-resolution hydrometer's alerts come back too.
 */
export function restoreAlertSettings(ctx: RestoreContext, colour: string): void {
  for (const key of [
    keys.alertTempLow(colour),
    keys.alertTempHigh(colour),
    keys.alertSilentMinutes(colour),
    keys.alertFinished(colour),
    keys.alertStuck(colour),
    keys.measuredOG(colour),
  ]) {
    void restoreKey(ctx, key);
  }
}

/** The three restore passes over the eight standard colours, then the alerts of all sixteen. */
export function restoreAll(ctx: RestoreContext): void {
  for (const colour of vexoColors) restoreLoggingSettings(ctx, colour);
  for (const colour of vexoColors) restoreCalibrationPoints(ctx, colour);
  for (const colour of vexoColors) restorePreferredUnits(ctx, colour);
  for (const colour of colourNames) restoreAlertSettings(ctx, colour);
}

/**
 * Runs `fn` once the colour's restore has landed (at once when none is pending), or after `limitMs` at
 * the latest where there is a limit. A restore started while waiting (after another clear) is waited
 * for as well, within the same limit.
 */
function afterRestore(
  ctx: RestoreContext,
  restores: Map<string, Promise<void>>,
  colour: string,
  what: string,
  limitMs: number | undefined,
  fn: () => void,
): void {
  let pending = restores.get(colour);
  if (pending === undefined) {
    fn();
    return;
  }
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    if (limit !== undefined) ctx.clock.clearTimeout(limit);
    try {
      fn();
    } catch (error) {
      // Nobody is left to catch it on this later turn.
      ctx.console.log(`After ${what} restore of ${colour}: ${String(error)}`);
    }
  };
  const limit = limitMs === undefined ? undefined : ctx.clock.setTimeout(go, limitMs);
  const landed = (): void => {
    const next = restores.get(colour);
    if (next === undefined || next === pending) go();
    else {
      pending = next;
      void next.then(landed);
    }
  };
  void pending.then(landed);
}

/**
 * Runs `fn` once the durable copies of the colour's calibration lists have come (landed, or failed: then
 * there is nothing to restore), so a list refresh never mirrors default lists over saved ones still on
 * their way. There is no time limit: however slow the durable store is, giving up would write the
 * defaults over the brewer's calibration; until it answers, edits live in the working store.
 */
export function afterCalibrationRestore(ctx: RestoreContext, colour: string, fn: () => void): void {
  afterRestore(ctx, ctx.state.calibrationRestores, colour, 'calibration', undefined, fn);
}

/**
 * Runs `fn` once the durable copies of the colour's logging settings have landed (at once when no
 * restore is pending, as on an ordinary render), or after RESTORE_WAIT_MS at the latest.
 */
export function afterLoggingRestore(ctx: RestoreContext, colour: string, fn: () => void): void {
  afterRestore(ctx, ctx.state.loggingRestores, colour, 'logging', RESTORE_WAIT_MS, fn);
}
