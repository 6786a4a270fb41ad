import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { AppConsole } from '../console.js';
import type { ComposeOutcome, EmailComposer, EmailDraft } from '../email.js';
import { refusedFileName } from '../shared/file-errors.js';
import { attachmentName, mailtoURL, plainText } from '../web/email.js';
import { messageOf } from '../../text/message.js';

/** The Share plugin's answer when the user closes the share sheet. */
const SHARE_CANCELED = 'Share canceled';

export interface ShareComposerOptions {
  share: Pick<SharePlugin, 'share'>;
  disk: Pick<FilesystemPlugin, 'stat' | 'getUri'>;
  /** The data directory's location, as the file service names it. */
  directory: string;
  /** Opens an address outside the app; on the phone a mailto: address opens the e-mail app. */
  openURL: (url: string) => void;
  console: AppConsole;
}

/**
 * The phone's composer: Android's share sheet with the CSV file attached from the app's data directory,
 * the subject as the share's subject and the body as its text. The sheet takes no recipient, so a known
 * address heads the text; nor HTML, so the body goes as plain text. Where the sheet cannot attach the
 * file, an e-mail draft opens instead, with recipient, subject and text but without the file.
 */
export function shareEmailComposer(options: ShareComposerOptions): EmailComposer {
  const { share, disk, directory, openURL, console } = options;

  /** The file's address for the share sheet, when the log is there to attach. */
  async function fileURI(name: string): Promise<string | undefined> {
    // A stored name is never allowed to lead out of the data directory.
    if (refusedFileName(name)) return undefined;
    try {
      await disk.stat({ path: name, directory: Directory.Data });
      return (await disk.getUri({ path: name, directory: Directory.Data })).uri;
    } catch {
      return undefined; // a missing log still gets its draft, without the attachment
    }
  }

  async function compose(draft: EmailDraft): Promise<ComposeOutcome> {
    const text = draft.isHtml ? plainText(draft.body) : draft.body;
    const uri = await fileURI(attachmentName(draft.attachment, directory));
    try {
      await share.share({
        title: draft.subject,
        text: draft.to ? `To: ${draft.to}\n\n${text}` : text,
        ...(uri ? { files: [uri] } : {}),
        dialogTitle: draft.subject,
      });
      return { how: 'shared', attached: uri !== undefined };
    } catch (error) {
      const message = messageOf(error);
      if (message === SHARE_CANCELED) return { how: 'cancelled', attached: uri !== undefined };
      console.warn(`share sheet: ${message}`);
    }
    openURL(mailtoURL(draft.to, draft.subject, text));
    return { how: 'drafted', attached: false };
  }

  return {
    open(draft, done) {
      compose(draft).then(
        (outcome) => done?.(outcome),
        (error: unknown) => {
          console.warn('e-mail composer:', error);
          done?.({ how: 'failed', attached: false });
        },
      );
    },
  };
}
