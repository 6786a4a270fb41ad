/**
 * Where the kiosk page reaches its companion service. Both sides read these, so a path changes in one place;
 * an installed kiosk's cached page and its service may still differ by a version, so change them with care.
 */

/** The page's meta element that says it is served by the kiosk's service: `content` is the log folder. */
export const KIOSK_META = 'vexo-kiosk';

/** The log files in the service's folder: `{FILES_PATH}{file name}` to read, write or delete one. */
export const FILES_PATH = '/kiosk/files/';

/** The page's feed to the home's systems: each hydrometer's minute and each alert (a POST). */
export const FEED_PATH = '/kiosk/feed';

/** The view's address for phones on the home network, and its renewal: GET for `{"url"}`, POST to renew. */
export const VIEW_LINK_PATH = '/kiosk/view-link';

/**
 * The read-only view, open to other computers: `{VIEW_PATH}{token}` is its page, `{VIEW_PATH}{token}/stream`
 * its server-sent minute points.
 */
export const VIEW_PATH = '/view/';
export const VIEW_STREAM = 'stream';

/** The radio's readings, as server-sent events. */
export const STREAM_PATH = '/radio/stream';
/** Switches the radio on or off (a POST). */
export const POWER_PATH = '/radio/power';
/**
 * The radio's states a stream message names (`"radio"`) in which nothing can be heard: no system bus, no
 * bluetoothd, no adapter, or an adapter that keeps failing. Any other state ("scanning", "off", ...) is none.
 */
export const RADIO_TROUBLES = ['no-bus', 'no-bluez', 'no-adapter', 'failing'] as const;
/** The radio's state, as JSON. */
export const STATUS_PATH = '/radio/status';
/** Everything of the radio lives under this. */
export const RADIO_PREFIX = '/radio/';
