import type { ComposeOutcome, EmailComposer, EmailDraft } from '../email.js';
import type { FileService } from '../files.js';
import type { Timeouts } from './page.js';

const APP_FILES_PREFIX = 'app://files/';

/** The file name an attachment path points at in the private data directory. */
export function attachmentName(path: string, directory: string): string {
  if (path.startsWith(APP_FILES_PREFIX)) return path.slice(APP_FILES_PREFIX.length);
  if (path.startsWith(directory)) return path.slice(directory.length);
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The HTML body as plain text: one block per paragraph or heading, links as their address. */
export function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const blocks = [...doc.body.children].map((el) => (el.textContent ?? '').trim()).filter((t) => t !== '');
  return blocks.length ? blocks.join('\n\n') : (doc.body.textContent ?? '').trim();
}

/** A mailto: address with recipient, subject and plain-text body. */
export function mailtoURL(to: string | undefined, subject: string, body: string): string {
  const query = `subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  return `mailto:${to ? encodeURIComponent(to).replace(/%40/g, '@') : ''}?${query}`;
}

/** What of the page the composer uses. */
export interface ComposerPage extends Pick<Timeouts, 'setTimeout'> {
  /** The page, where the download and mailto: links are clicked. */
  document: Document;
  /** The share sheet, where the browser has one. */
  navigator: Navigator;
  /** Where a composer that cannot open says so. */
  console: Pick<Console, 'warn'>;
}

/**
 * Follows a link as a tap would: a download, or an address the phone hands to another app (mailto:).
 * Marked external, so the toolkit's own link handling (which routes every other link inside the app)
 * leaves it to the browser.
 */
export function clickLink(doc: Document, href: string, download?: string): void {
  const a = doc.createElement('a');
  a.className = 'external';
  a.href = href;
  if (download !== undefined) a.download = download;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.append(a);
  a.click();
  a.remove();
}

/**
 * The browser's composer: the share sheet with the CSV file attached where the browser can share files;
 * elsewhere the file is downloaded and a mailto: draft opens. Neither can carry HTML, so the body goes
 * as plain text; the share sheet takes no recipient, so a known address heads the text.
 */
export function webEmailComposer(files: FileService, page: ComposerPage): EmailComposer {
  const { navigator } = page;
  async function compose(draft: EmailDraft): Promise<ComposeOutcome> {
    const name = attachmentName(draft.attachment, files.directory);
    const text = draft.isHtml ? plainText(draft.body) : draft.body;
    let file: File | undefined;
    try {
      file = new File([await files.read(name)], name, { type: 'text/csv' });
    } catch {
      file = undefined; // a missing log still gets its draft, without the attachment
    }

    if (file && typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: draft.subject, text: draft.to ? `To: ${draft.to}\n\n${text}` : text });
        return { how: 'shared', attached: true };
      } catch (error) {
        // The user closed the sheet.
        if ((error as { name?: string })?.name === 'AbortError') return { how: 'cancelled', attached: true };
      }
    }

    if (file) {
      const url = URL.createObjectURL(file);
      clickLink(page.document, url, name);
      page.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    clickLink(page.document, mailtoURL(draft.to, draft.subject, text));
    return { how: file ? 'downloaded' : 'drafted', attached: file !== undefined };
  }

  return {
    open(draft, done) {
      compose(draft).then(
        (outcome) => done?.(outcome),
        (error: unknown) => {
          page.console.warn('e-mail composer:', error);
          done?.({ how: 'failed', attached: false });
        },
      );
    },
  };
}
