/**
 * What the page hands on to the home: the kiosk's service passes each hydrometer's minute and each alert
 * to the home-automation system (MQTT, metrics). Only the kiosk has somewhere to send them; elsewhere
 * they go nowhere. What a message holds is src/formats/kiosk-feed.ts: the service reads it too.
 */
import type { FeedAlert, FeedPoint } from '../formats/kiosk-feed.js';

/** The page's side of the feed. Neither call waits or throws: a feed that cannot be delivered is let go. */
export interface HomeFeed {
  point(point: FeedPoint): void;
  alert(alert: FeedAlert): void;
}
