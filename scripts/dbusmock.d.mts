/** The first python3 on PATH (then /usr/bin/python3) that can import dbusmock; undefined when none can. */
export function findDbusmockPython(): string | undefined;
/** The dbus-daemon executable; undefined when there is none. */
export function findDbusDaemon(): string | undefined;
