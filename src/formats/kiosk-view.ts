/**
 * What the read-only view's stream carries, as the service sends it and the view's page reads it: one
 * `start` with the last hours of every hydrometer, then each new minute and each change of the alerts
 * that hold. Each event is one JSON object on a `data:` line.
 */
import type { FeedAlertKind, FeedPoint } from './kiosk-feed.js';

/** Hours of minutes the view's chart shows and the start of its stream carries. */
export const VIEW_HOURS = 49;

/** A minute of the chart: time in milliseconds, calibrated SG, calibrated °F. */
export type ViewMinute = [time: number, sg: number, tempF: number];

/** An alert that holds on the kiosk, with the words the kiosk showed when it fired. */
export interface ViewAlert {
  kind: FeedAlertKind;
  title: string;
  text: string;
  /** When it fired, milliseconds. */
  time: number;
}

export interface ViewHydrometer {
  /** The latest minute, with the beer, the signal and the kiosk's units. */
  latest: FeedPoint;
  /** The minutes of the last VIEW_HOURS hours, oldest first. */
  minutes: ViewMinute[];
  alerts: ViewAlert[];
}

export type ViewEvent =
  /** `now` is the service's clock, by which the page tells ages even when the phone's clock is off. */
  | { type: 'start'; now: number; hydrometers: ViewHydrometer[] }
  | { type: 'point'; now: number; point: FeedPoint }
  | { type: 'alerts'; colour: string; alerts: ViewAlert[] };

/** The answer of the view link's endpoint to the kiosk's page. */
export interface ViewLink {
  /** The view's address with its token; absent while the service listens on loopback only. */
  url?: string;
  /** Why there is no address, in the brewer's words. */
  reason?: string;
}
