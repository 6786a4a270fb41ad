/** The diagnostic console: short lines for developers, never seen by the user. */
export interface AppConsole {
  /** Writes one line of the parts, as a trace of what the app did. */
  log(...parts: unknown[]): void;
  /** Writes one line of the parts, as a fault the app met and went on from. */
  warn(...parts: unknown[]): void;
}
