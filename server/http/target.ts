/**
 * The path of a request target, or undefined when it is none: "*", a full URL, or a target starting
 * "//", which URL readers take for the name of another host.
 */
export function targetPath(target: string | undefined): string | undefined {
  if (!target || !target.startsWith('/') || target.startsWith('//')) return undefined;
  try {
    return new URL(`http://service${target}`).pathname;
  } catch {
    return undefined;
  }
}
