/**
 * What a cloud URL has to be before it is saved: a web address the poster can post to. Anything else
 * ("not a url", ftp://…, javascript:…) is refused where it is typed, with the reason, and never stored.
 */

/** Longer than any endpoint a service hands out; a pasted page of text is no address. */
export const MAX_URL_LENGTH = 2000;

export type URLCheck = { ok: true; url: string } | { ok: false; reason: string };

const START = 'A cloud URL starts with https:// (or http:// for a server on your own network).';

export const urlReasons = {
  empty: `Nothing to save: type the address first. ${START}`,
  // A URL is one field of a comma list, so a comma would shift the later slots.
  comma: 'A cloud URL cannot contain a comma. Please remove it and save again; nothing was saved.',
  blank: `A cloud URL cannot contain spaces or line breaks. ${START}`,
  tooLong: `That is longer than any cloud URL (at most ${MAX_URL_LENGTH} characters).`,
  notAddress: `That is not a web address. ${START}`,
  scheme: (scheme: string) => `Readings cannot be sent to a "${scheme}" address. ${START}`,
  noHost: `The address names no server. ${START}`,
  // A browser refuses to post to such an address, and the password would show in every notice.
  credentials: 'A cloud URL cannot hold a user name or password (name:password@). Please leave them out; nothing was saved.',
} as const;

/** Checks a typed URL (blanks at both ends already removed). */
export function checkCloudURL(url: string): URLCheck {
  if (url === '') return { ok: false, reason: urlReasons.empty };
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
  const lower = scheme?.toLowerCase();
  // The scheme first: a "data:" address is refused for what it is, not for the comma it holds.
  if (lower !== undefined && lower !== 'http' && lower !== 'https') return { ok: false, reason: urlReasons.scheme(`${lower}:`) };
  if (url.includes(',')) return { ok: false, reason: urlReasons.comma };
  if (lower === undefined) return { ok: false, reason: urlReasons.notAddress };
  if (/[\s\u0000-\u001f\u007f]/.test(url)) return { ok: false, reason: urlReasons.blank };
  if (url.length > MAX_URL_LENGTH) return { ok: false, reason: urlReasons.tooLong };
  // "https://" alone, or "http:host": no server named, however the parser takes it.
  if (!/^https?:\/\/[^/?#]/i.test(url)) return { ok: false, reason: urlReasons.noHost };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, reason: urlReasons.notAddress };
  }
  if (parsed.hostname === '') return { ok: false, reason: urlReasons.noHost };
  if (parsed.username !== '' || parsed.password !== '') return { ok: false, reason: urlReasons.credentials };
  return { ok: true, url };
}

/** A loopback host: readings sent there never leave the device. */
function isLoopback(hostname: string): boolean {
  // The parser has already turned "127.1" and "[0:0::1]" into their usual forms; "localhost." is localhost.
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(?:\.\d{1,3}){3}$/.test(host) ||
    host === '[::1]' ||
    // 127.x.y.z written as an IPv6 address.
    /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(host)
  );
}

/**
 * Whether readings posted to this URL cross the network unencrypted: plain http to anything but loopback.
 * Only an address that would be saved is judged, so the note never speaks of one the save refuses.
 */
export function sendsUnencrypted(url: string): boolean {
  if (!checkCloudURL(url).ok) return false;
  const parsed = new URL(url);
  return parsed.protocol === 'http:' && !isLoopback(parsed.hostname);
}

export const UNENCRYPTED_NOTE = 'Readings go to this address unencrypted (http://). Use https:// unless the server is on your own network.';
