/** CHROMIUM_PATH, else the Debian package's `chromium` on PATH; undefined when neither is an executable. */
export function findChromium(): string | undefined;
