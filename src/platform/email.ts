/** One e-mail draft of a log. */
export interface EmailDraft {
  /** Recipient; absent when the app knows no address. */
  to?: string;
  /** The subject line. */
  subject: string;
  /** HTML body; every inserted value has been escaped by the app. */
  body: string;
  /** Whether the body is HTML (the app's always are). */
  isHtml: boolean;
  /** Path of the one attachment: "app://files/{name}" or the data directory's location followed by the name. */
  attachment: string;
}

/** How the composer handed the draft on: what the user now sees, and whether the log went with it. */
export interface ComposeOutcome {
  /**
   * "shared": the share sheet took it; "downloaded": the file was downloaded and a mailto: draft opened;
   * "drafted": a mailto: draft opened; "cancelled": the user closed the share sheet; "failed": nothing opened.
   */
  how: 'shared' | 'downloaded' | 'drafted' | 'cancelled' | 'failed';
  /** Whether the log file went along (shared, downloaded or attached). */
  attached: boolean;
}

/** Opens an e-mail draft for the user to send; what the user does with it is not reported back. */
export interface EmailComposer {
  /**
   * Opens the draft; a composer that cannot open reports it on the console, never by throwing. `done`,
   * when given, hears how the draft was handed on, once, on a later turn.
   */
  open(draft: EmailDraft, done?: (outcome: ComposeOutcome) => void): void;
}
