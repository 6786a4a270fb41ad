import type { AppContext } from '../context.js';

/** The page-load statements, then device ready, pause and resume as the phone reports them. */
export function pageLoad(ctx: AppContext): void {
  void ctx;
}
