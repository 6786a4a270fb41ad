import { POST_FIELDS } from './log-entry.js';

/**
 * The form body of a cloud post: frozen, as every endpoint the user names reads it by these fields. Each value is percent-encoded on its own, so "&", "=", "+", "#" and
 * "," inside a beer name or a comment reach every form decoder as the very text the user typed,
 * and a comment can never add a field of its own.
 */

export type CloudPostFields = Record<(typeof POST_FIELDS)[number], string>;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// A lone surrogate (half of an emoji pasted badly) has no UTF-8 form; it goes out as U+FFFD instead of
// making the encoder throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encoding of one value: UTF-8 bytes as "%XX", a space as %20 (never "+"). */
export function encodeFormValue(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

/** "Timepoint=...&SG=...&Temp=...&Color=...&Beer=...&Comment=...", each value encoded by itself. */
export function cloudPostBody(fields: CloudPostFields): string {
  return POST_FIELDS.map((name) => `${name}=${encodeFormValue(fields[name])}`).join('&');
}
