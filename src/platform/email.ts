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

/** Opens an e-mail draft for the user to send; what the user does with it is not reported back. */
export interface EmailComposer {
  /** Opens the draft; a composer that cannot open reports it on the console, never to the caller. */
  open(draft: EmailDraft): void;
}
