/** The answer to a request to keep the screen on. */
export interface AwakeAnswer {
  /** Whether the screen is now kept on. */
  held: boolean;
  /** Why not, in a few words, when it is not. */
  reason?: string;
}

/** Keeps the phone's screen on while the app is looked at, so it goes on logging by the fermenter. */
export interface ScreenAwake {
  /** Asks to keep the screen on; the answer says whether the platform agreed. Never rejects. */
  keepOn(): Promise<AwakeAnswer>;
  /** Lets the screen sleep again; doing so while it is not kept on does nothing. */
  letSleep(): void;
  /** Runs the handler each time the platform lets the screen sleep by itself (the page was hidden). */
  onLost(handler: () => void): void;
}
