import { describe, expect, it } from 'vitest';
import { RecordingConsole } from '../memory/console.js';
import { pageClock } from '../web/clock.js';
import type { Clock } from '../clock.js';
import { REOPEN_MS, STREAM_BACK, STREAM_LOST, streamRadioLink } from './stream.js';

/** An EventSource the test drives: it records every one opened and lets the test open, fail or close it. */
class FakeSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static opened: FakeSource[] = [];
  readyState = FakeSource.CONNECTING;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  close(): void {
    this.readyState = FakeSource.CLOSED;
  }
  open(): void {
    this.readyState = FakeSource.OPEN;
    this.onopen?.();
  }
  /** The browser reconnects by itself after this. */
  broke(): void {
    this.readyState = FakeSource.CONNECTING;
    this.onerror?.();
  }
  /** The browser gave up (an answer that was no stream). */
  refused(): void {
    this.readyState = FakeSource.CLOSED;
    this.onerror?.();
  }
}

function manualClock(): Clock & { fire(ms: number): void } {
  const timers: { callback: () => void; ms: number }[] = [];
  return {
    ...pageClock(globalThis),
    setTimeout: (callback, ms) => timers.push({ callback, ms }),
    clearTimeout: () => undefined,
    fire(ms) {
      for (const t of timers.splice(0)) if (t.ms === ms) t.callback();
    },
  };
}

describe('the radio stream link', () => {
  it('passes each period on, reopens a stream the browser gave up on, and notes a loss and the return once each', () => {
    FakeSource.opened = [];
    const clock = manualClock();
    const log = new RecordingConsole();
    const link = streamRadioLink({ clock, console: log, EventSource: FakeSource as unknown as typeof EventSource });
    const periods: string[] = [];
    link.listen((data) => periods.push(data));
    const [first] = FakeSource.opened;
    expect(first.url).toBe('/radio/stream');
    first.open();
    first.onmessage?.({ data: '{"beacons":[]}' } as MessageEvent<string>);
    first.broke();
    first.broke();
    first.refused();
    expect(FakeSource.opened).toHaveLength(1);
    clock.fire(REOPEN_MS);
    const second = FakeSource.opened[1];
    second.open();
    second.onmessage?.({ data: 'next' } as MessageEvent<string>);
    expect(periods).toEqual(['{"beacons":[]}', 'next']);
    expect(log.warnings).toEqual([STREAM_LOST]);
    expect(log.lines).toEqual([STREAM_BACK]);
  });

  it('sends power requests one after the other, so an off never overtakes the on after it', async () => {
    const sent: string[] = [];
    let answerFirst!: () => void;
    const doFetch: typeof fetch = async (_input, init) => {
      sent.push(String(init?.body));
      if (sent.length === 1) await new Promise<void>((resolve) => (answerFirst = resolve));
      return new Response('{}', { status: sent.length === 2 ? 500 : 200 });
    };
    const log = new RecordingConsole();
    const link = streamRadioLink({ clock: pageClock(globalThis), console: log, fetch: doFetch });
    link.setPowered(false);
    link.setPowered(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual(['{"powered":false}']);
    answerFirst();
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual(['{"powered":false}', '{"powered":true}']);
    expect(log.warnings).toEqual(['kiosk radio: switching on failed: HTTP 500 {}']);
  });
});
