/**
 * The path of a request target, or undefined when it is none: "*", a full URL, or a target starting
 * "//", which URL readers take for the name of another host.
 */
/** Segments of plain letters, digits, "_", "-" and inner dots: the path as it is, with nothing to resolve or decode. */
const PLAIN = /^(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+\/?$|^\/$/;

export function targetPath(target: string | undefined): string | undefined {
  if (!target || !target.startsWith('/') || target.startsWith('//')) return undefined;
  // Every post and most page requests: no URL to parse (a good share of a post's work).
  if (PLAIN.test(target)) return target;
  try {
    return new URL(`http://service${target}`).pathname;
  } catch {
    return undefined;
  }
}
