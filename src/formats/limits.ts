/**
 * The longest texts the app takes from the user, in characters (code points: an emoji is one). The
 * companion logging service accepts whatever stays within them, so nothing typed can make every later
 * post fail: both sides read them here.
 */

/** A beer name: its log files are named "{beer} ({colour} VEXO) {date}.csv", which must stay under 255 bytes. */
export const MAX_BEER_NAME = 50;
/** A comment on a reading. */
export const MAX_COMMENT = 500;
/** An e-mail address: the longest a mail server takes (RFC 5321). */
export const MAX_EMAIL = 254;

/** Characters as the user counts them: whole code points. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
