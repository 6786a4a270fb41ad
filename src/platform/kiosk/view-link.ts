/**
 * The kiosk's link for phones on the home network, in the Settings panel: the read-only view's address as
 * a QR code and as text, and a way to make a new link (every earlier one stops working). The service
 * knows the address (PUBLIC_URL, else this computer's network address) and the token; the page asks it.
 */
import { VIEW_LINK_PATH } from '../../formats/kiosk-paths.js';
import type { ViewLink } from '../../formats/kiosk-view.js';
import { messageOf } from '../../text/message.js';
import { el } from '../../page/element.js';

export const viewLinkTexts = {
  title: 'Watch from your phone',
  hint: 'Scan the code with a phone on the same network as the kiosk, or type the address. It shows the cards and their last 49 hours, and nothing else.',
  renew: 'New link',
  renewSure: 'Tap again: old links stop working',
  renewed: 'A new link was made. Phones with the old one need to scan again.',
  failed: (why: string) => `The link could not be read: ${why}`,
  qrLabel: 'QR code of the view’s address',
} as const;

/** How long the second tap of "New link" is waited for. */
const CONFIRM_MS = 5000;

export interface ViewLinkOptions {
  fetch?: typeof fetch;
  /** The QR code of the text as an image's data URL. */
  qrCode: (text: string) => Promise<string>;
}

/** Fills the box with the link and keeps it up to date when a new one is made. */
export function showViewLink(box: HTMLElement, options: ViewLinkOptions): { refresh(): Promise<void> } {
  const doc = box.ownerDocument;
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const image = el(doc, 'img', { class: 'view-link-qr', alt: viewLinkTexts.qrLabel, width: '200', height: '200' }) as HTMLImageElement;
  const address = el(doc, 'div', { class: 'view-link-url', id: 'view-link-url' });
  const note = el(doc, 'div', { class: 'view-link-note', role: 'status' });
  const renew = el(doc, 'button', { type: 'button', class: 'button button-outline button-round view-link-renew', id: 'view-link-renew' }, viewLinkTexts.renew) as HTMLButtonElement;
  box.replaceChildren(
    el(doc, 'div', { class: 'block-title' }, viewLinkTexts.title),
    el(doc, 'div', { class: 'block view-link' }, image, address, el(doc, 'p', { class: 'view-link-hint' }, viewLinkTexts.hint), renew, note),
  );
  box.hidden = false;

  let armed: ReturnType<typeof setTimeout> | undefined;
  const disarm = () => {
    clearTimeout(armed);
    armed = undefined;
    renew.textContent = viewLinkTexts.renew;
  };

  async function show(link: ViewLink): Promise<void> {
    if (link.url) {
      address.textContent = link.url;
      image.src = await options.qrCode(link.url);
      image.hidden = false;
      image.dataset.url = link.url;
      renew.hidden = false;
      note.textContent = '';
    } else {
      address.textContent = '';
      image.hidden = true;
      renew.hidden = true;
      note.textContent = link.reason ?? '';
    }
  }

  async function ask(method: 'GET' | 'POST'): Promise<boolean> {
    try {
      const response = await doFetch(VIEW_LINK_PATH, { method, headers: method === 'POST' ? { 'content-type': 'application/json' } : {} });
      const answer = (await response.json()) as ViewLink & { error?: string };
      if (!response.ok) throw new Error(answer.error ?? `HTTP ${response.status}`);
      await show(answer);
      return true;
    } catch (error) {
      note.textContent = viewLinkTexts.failed(messageOf(error));
      return false;
    }
  }

  renew.onclick = () => {
    if (armed === undefined) {
      renew.textContent = viewLinkTexts.renewSure;
      armed = setTimeout(disarm, CONFIRM_MS);
      return;
    }
    disarm();
    void ask('POST').then((ok) => {
      if (ok) note.textContent = viewLinkTexts.renewed;
    });
  };

  const refresh = async () => {
    await ask('GET');
  };
  void refresh();
  return { refresh };
}
