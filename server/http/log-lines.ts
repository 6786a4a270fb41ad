/**
 * The service's log, kept readable under a flood: a line is written the first time it comes, and each
 * time it comes again within the interval is only counted, then said once with the count. A client that
 * aborts five hundred posts in a blink leaves two lines, not five hundred.
 */

export interface LogLines {
  /** Writes the line, or counts it when it was written within the interval. */
  note(line: string): void;
  /** Says the counts held now (also done by itself every interval). */
  flush(): void;
}

/** Different lines counted at once at most; past it, the rest are counted together. */
const MAX_LINES = 100;
const OTHERS = 'Other log lines';

export function logLines(write: (line: string) => void = (line) => console.error(line), intervalMs = 10_000): LogLines {
  const counts = new Map<string, number>();
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    for (const [line, repeats] of counts) {
      if (repeats > 0) write(`${line} (${repeats} more time${repeats === 1 ? '' : 's'} in the last ${Math.round(intervalMs / 1000)} s)`);
    }
    counts.clear();
  };
  return {
    note(line) {
      const key = counts.has(line) || counts.size < MAX_LINES ? line : OTHERS;
      const held = counts.get(key);
      if (held !== undefined) {
        counts.set(key, held + 1);
        return;
      }
      counts.set(key, 0);
      if (key === line) write(line);
      timer ??= setTimeout(flush, intervalMs).unref();
    },
    flush,
  };
}
