import type { AppConsole } from '../console.js';

/** Keeps every console line as text. */
export class RecordingConsole implements AppConsole {
  readonly lines: string[] = [];
  readonly warnings: string[] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts.map(String).join(' '));
  }
  warn(...parts: unknown[]): void {
    this.warnings.push(parts.map(String).join(' '));
  }
}
