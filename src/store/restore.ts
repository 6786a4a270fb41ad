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
