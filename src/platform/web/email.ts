import type { EmailComposer } from '../email.js';
import type { FileService } from '../files.js';
import { RecordingEmail } from '../memory/email.js';

// Placeholder until the share sheet / mailto composer lands.
export function webEmailComposer(files: FileService): EmailComposer {
  void files;
  return new RecordingEmail();
}
