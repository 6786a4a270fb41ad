import type { EmailComposer, EmailDraft } from '../email.js';

/** Keeps every draft opened, for tests. */
export class RecordingEmail implements EmailComposer {
  readonly drafts: EmailDraft[] = [];
  open(draft: EmailDraft): void {
    this.drafts.push(draft);
  }
  get last(): EmailDraft | undefined {
    return this.drafts[this.drafts.length - 1];
  }
}
