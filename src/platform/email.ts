export interface EmailDraft {
  to: string;
  subject: string;
  /** HTML body; every inserted value has been escaped by the app. */
  body: string;
  isHtml: boolean;
  /** Path of the one attachment, as the file service names it. */
  attachment: string;
}

/** Opens an e-mail draft for the user to send. */
export interface EmailComposer {
  open(draft: EmailDraft): void;
}
