/**
 * Longest the page's toolkit waits for an idle moment to start once the splash screen has gone; messages
 * asked for under the splash screen show then.
 */
export const TOOLKIT_IDLE_LIMIT_MS = 500;
