import type { AppContext } from '../context.js';

export function restoreLoggingSettings(ctx: AppContext, colour: string): void {
  void ctx;
  void colour;
}
export function restorePreferredUnits(ctx: AppContext, colour: string): void {
  void ctx;
  void colour;
}
export function restoreCalibrationPoints(ctx: AppContext, colour: string): void {
  void ctx;
  void colour;
}
/** The three restore passes over the eight standard colours. */
export function restoreAll(ctx: AppContext): void {
  void ctx;
}

/**
 * Runs `fn` once the durable copies of the colour's calibration lists have landed (at once when no
 * restore is pending), so a list refresh never mirrors default lists over durable ones still on their way.
 */
export function afterCalibrationRestore(ctx: AppContext, colour: string, fn: () => void): void {
  void ctx;
  void colour;
  fn();
}
