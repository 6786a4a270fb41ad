import '../../../www/css/overlay.css';

/**
 * The kiosk's answer to a link that would open a new window: leaving the page would stop its radio and its
 * logs, and a full-screen window on a touchscreen has no way back. Such a link opens in an overlay inside
 * the page instead, with a close button: the service's own pages in a frame (the service lets this page,
 * and only this page, frame them), any other address as a code to scan with a phone.
 */

export const overlayTexts = {
  close: 'Close',
  label: (address: string) => `Page ${address}`,
  elsewhere: 'This page opens in a browser of its own. Scan the code with a phone to open it there:',
  tooLong: 'This page opens in a browser of its own. Its address is too long for a code to scan; it begins:',
} as const;

const OVERLAY_CLASS = 'page-overlay';

const withoutScheme = (url: string) => url.replace(/^https?:\/\//i, '');

/** Takes over every link of the page that would open a new window. */
export function openLinksInOverlay(doc: Document, onError: (what: string, error: unknown) => void): void {
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const link = target?.closest<HTMLAnchorElement>('a[target="_blank"]');
      if (!link || !/^https?:$/i.test(link.protocol)) return;
      event.preventDefault();
      try {
        showPageOverlay(doc, link.href);
      } catch (error) {
        onError('page overlay', error);
      }
    },
    // Before the toolkit's own link handling, which would let the browser open the window.
    true,
  );
}

/** Opens the overlay for the address; one at a time, so a second link replaces the first. */
export function showPageOverlay(doc: Document, href: string): HTMLElement {
  doc.querySelector(`.${OVERLAY_CLASS}`)?.remove();
  const win = doc.defaultView as Window;
  const address = withoutScheme(href);

  const overlay = doc.createElement('div');
  overlay.className = OVERLAY_CLASS;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', overlayTexts.label(address));

  const bar = doc.createElement('div');
  bar.className = 'page-overlay-bar';
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'page-overlay-close';
  const icon = doc.createElement('i');
  icon.className = 'material-icons';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = 'close';
  close.append(icon, ` ${overlayTexts.close}`);
  const where = doc.createElement('span');
  where.className = 'page-overlay-address';
  where.textContent = address;
  bar.append(close, where);
  overlay.append(bar);

  if (new URL(href).origin === win.location.origin) {
    const frame = doc.createElement('iframe');
    frame.className = 'page-overlay-frame';
    // The pages have no scripts; a CSV link in them still downloads.
    frame.setAttribute('sandbox', 'allow-downloads');
    frame.referrerPolicy = 'no-referrer';
    frame.src = href;
    overlay.append(frame);
  } else {
    const elsewhere = doc.createElement('div');
    elsewhere.className = 'page-overlay-elsewhere';
    const text = doc.createElement('p');
    text.textContent = overlayTexts.elsewhere;
    const code = doc.createElement('img');
    code.className = 'page-overlay-code';
    code.alt = address;
    const shown = doc.createElement('p');
    shown.className = 'page-overlay-link';
    shown.textContent = href;
    elsewhere.append(text, code, shown);
    overlay.append(elsewhere);
    // The code's library is loaded only when a code is needed.
    void import('qrcode')
      .then((qr) => qr.toDataURL(href, { margin: 1, width: 240 }))
      .then((url) => (code.src = url))
      .catch(() => {
        // Past what a code can hold: say so, rather than a screen of address under a missing code.
        code.remove();
        text.textContent = overlayTexts.tooLong;
      });
  }

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') shut();
  };
  const shut = () => {
    doc.removeEventListener('keydown', onKey);
    overlay.remove();
  };
  close.addEventListener('click', shut);
  doc.addEventListener('keydown', onKey);
  doc.body.append(overlay);
  close.focus();
  return overlay;
}
