import type { ComposeOutcome, EmailComposer, EmailDraft } from '../email.js';

/** Keeps every draft opened, for tests; each is handed on as `outcome` says, on a later microtask. */
export class RecordingEmail implements EmailComposer {
  readonly drafts: EmailDraft[] = [];
  outcome: ComposeOutcome = { how: 'drafted', attached: true };
  open(draft: EmailDraft, done?: (outcome: ComposeOutcome) => void): void {
    this.drafts.push(draft);
    const outcome = this.outcome;
    if (done) queueMicrotask(() => done(outcome));
  }
  get last(): EmailDraft | undefined {
    return this.drafts[this.drafts.length - 1];
  }
}
