import type { EmailComposer, EmailDraft } from '../email.js';

export class RecordingEmail implements EmailComposer {
  readonly drafts: EmailDraft[] = [];
  open(draft: EmailDraft): void {
    this.drafts.push(draft);
  }
}
