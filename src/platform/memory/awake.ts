import type { AwakeAnswer, ScreenAwake } from '../awake.js';

/** A screen lock for tests: it answers as `answer` says, on a later microtask, and counts what was asked. */
export class FakeAwake implements ScreenAwake {
  answer: AwakeAnswer = { held: true };
  held = false;
  requests = 0;
  private readonly lost: (() => void)[] = [];
  keepOn(): Promise<AwakeAnswer> {
    this.requests++;
    const answer = this.answer;
    return Promise.resolve().then(() => {
      this.held = answer.held;
      return answer;
    });
  }
  letSleep(): void {
    this.held = false;
  }
  onLost(handler: () => void): void {
    this.lost.push(handler);
  }
  /** The platform lets go by itself, as a browser does when the page is hidden. */
  loseIt(): void {
    this.held = false;
    for (const handler of this.lost) handler();
  }
}
