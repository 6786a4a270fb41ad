/**
 * The kiosk page's feed messages, as the page posts them to FEED_PATH and the service checks and passes
 * them on to the home's systems. Frozen once a home relies on them: change them with care.
 */

/** One hydrometer's minute, as the history keeps it: the latest calibrated reading of that minute. */
export interface FeedPoint {
  /** The colour name ("RED", "BLUE•HD"). */
  colour: string;
  /** Time of the reading, milliseconds since 1970-01-01 UTC. */
  time: number;
  /** Calibrated specific gravity. */
  sg: number;
  /** The same gravity in °P. */
  plato: number;
  /** Calibrated temperature in °F. */
  tempF: number;
  /** The same temperature in °C. */
  tempC: number;
  /** Signal strength of the latest advertisement, dBm; null when the radio did not say. */
  rssi: number | null;
  /** The beer's name as the card shows it ("Untitled" when none was given). */
  beer: string;
  /** The units the brewer reads this hydrometer in: "SG" or "°P", "°F" or "°C". */
  units: { gravity: FeedGravityUnit; temperature: FeedTemperatureUnit };
}

export type FeedGravityUnit = 'SG' | '°P';
export type FeedTemperatureUnit = '°F' | '°C';

/** The alerts the page judges (the same words as its settings). */
export type FeedAlertKind = 'temperature' | 'silent' | 'finished' | 'stuck';

/** An alert that has just started to hold ("fired") or stopped holding ("cleared"). */
export interface FeedAlert {
  colour: string;
  kind: FeedAlertKind;
  state: 'fired' | 'cleared';
  /** When the page judged it, milliseconds since 1970-01-01 UTC. */
  time: number;
  beer: string;
  /** The notification's title and text, as the brewer saw them; only on "fired". */
  title?: string;
  text?: string;
  /** The hydrometer's saved e-mail address, where the service mails the alert; only on "fired", and only when one is saved. */
  email?: string;
}

/** The words a feed message may carry, for the service to check a post by. */
export const FEED_GRAVITY_UNITS: readonly FeedGravityUnit[] = ['SG', '°P'];
export const FEED_TEMPERATURE_UNITS: readonly FeedTemperatureUnit[] = ['°F', '°C'];
export const FEED_ALERT_KINDS: readonly FeedAlertKind[] = ['temperature', 'silent', 'finished', 'stuck'];
