/**
 * The longest texts the app takes from the user, and the longest beer name the kiosk's feed takes, in
 * characters (code points: an emoji is one). The companion service accepts whatever stays within them, so
 * nothing typed can make every later post fail: both sides read them here.
 */

/** A beer name: its log files are named "{beer} ({colour} VEXO) {date}.csv", which must stay under 255 bytes. */
export const MAX_BEER_NAME = 50;
/** A comment on a reading. */
export const MAX_COMMENT = 500;
/** An e-mail address: the longest a mail server takes (RFC 5321). */
export const MAX_EMAIL = 254;
/**
 * A beer name in a kiosk feed message, as the service takes it. Well above MAX_BEER_NAME, so a name the
 * app took always reaches the home; a longer one is no page's message.
 */
export const MAX_FEED_BEER_NAME = 200;

/** Characters as the user counts them: whole code points. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
