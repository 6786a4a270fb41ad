import type { AppContext } from '../context.js';

/** Draws the Files panel list from the given CSV file names, newest first. */
export function renderFileList(ctx: AppContext, names: readonly string[]): void {
  void ctx; void names;
}
/** Page-load step: draws the Files panel from the working store's CSV list, when it has one. */
export function showStartupFileList(ctx: AppContext): void {
  void ctx;
}
export function emailCurrentCSV(ctx: AppContext, colour: string): void {
  void ctx; void colour;
}
