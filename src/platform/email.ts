/** One e-mail draft of a log. */
export interface EmailDraft {
  /** Recipient; absent when the app knows no address. */
  to?: string;
  subject: string;
  /** HTML body; every inserted value has been escaped by the app. */
  body: string;
  isHtml: boolean;
  /** Path of the one attachment: "app://files/{name}" or the data directory's location followed by the name. */
  attachment: string;
}

/** Opens an e-mail draft for the user to send; what the user does with it is not reported back. */
export interface EmailComposer {
  open(draft: EmailDraft): void;
}
