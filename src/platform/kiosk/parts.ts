/**
 * What only the kiosk's page uses, loaded by that page alone: its log folder on the service's disk, the
 * service's radio and the feed to the home's systems. A browser or a phone never fetches it.
 */
export { kioskHomeFeed } from './feed.js';
export { kioskFileService } from './files.js';
export { KioskRanging } from './ranging.js';
export { streamRadioLink } from './stream.js';
