/** The diagnostic console: short lines for developers, never seen by the user. */
export interface AppConsole {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}
