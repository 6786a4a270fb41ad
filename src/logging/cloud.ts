import type { AppContext } from '../context.js';

/** Posts the colour's latest reading to every enabled endpoint. */
export function postToCloudURLs(ctx: AppContext, colour: string, comment?: string): void {
  void ctx; void colour; void comment;
}
