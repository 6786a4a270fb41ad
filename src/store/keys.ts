/**
 * Every store key of the app, in one place. Per-colour keys are a fixed name, "-" and the full colour
 * name ("beerName-BLUE•HD"). Each reader applies its own default where it reads.
 */
const perColour = (name: string) => (colour: string) => `${name}-${colour}`;

export const keys = {
  // Global keys.
  foundbeacons: 'foundbeacons',
  inrangebeacons: 'inrangebeacons',
  listOfCSVFiles: 'listOfCSVFiles',
  listOfJSONFiles: 'listOfJSONFiles',

  // Scan and display state (working store only).
  uncalSG: perColour('uncalSG'),
  uncalTemp: perColour('uncalTemp'),
  loggingTimer: perColour('loggingTimer'),
  prevRSSI: perColour('prevRSSI'),
  lastCloudLogged: perColour('lastCloudLogged'),
  docLongURL: perColour('docLongURL'),
  vexoObject: perColour('vexoObject'),

  // Calibration tables.
  uncalSGpoints: perColour('uncalSGpoints'),
  actualSGpoints: perColour('actualSGpoints'),
  uncalTemppoints: perColour('uncalTemppoints'),
  actualTemppoints: perColour('actualTemppoints'),

  // Display units.
  displayTempunits: perColour('displayTempunits'),
  displayFermunits: perColour('displayFermunits'),

  // Logging.
  beerName: perColour('beerName'),
  emailAddress: perColour('emailAddress'),
  cloudurls: perColour('cloudurls'),
  cloudurlsenabled: perColour('cloudurlsenabled'),
  deviceLoggingEnabled: perColour('deviceLoggingEnabled'),
  cloudInterval: perColour('cloudInterval'),
  localCSVfileName: perColour('localCSVfileName'),
  localJSONfileName: perColour('localJSONfileName'),

  // History: the OG the user measured for the current log, and the alerts (both stores, restored at start).
  measuredOG: perColour('measuredOG'),
  alertTempLow: perColour('alertTempLow'),
  alertTempHigh: perColour('alertTempHigh'),
  alertSilentMinutes: perColour('alertSilentMinutes'),
  alertFinished: perColour('alertFinished'),
  alertStuck: perColour('alertStuck'),
  // The alerts that fired and have not cleared since (working store only).
  alertsHeld: perColour('alertsHeld'),
  // The alerts that fired, newest last, as JSON (working store only).
  alertsFired: perColour('alertsFired'),
} as const;

/** Default lists of the calibration tables: identity with the water point, and the bare sentinels. */
export const DEFAULT_SG_POINTS = '-0.001,1.0000,10.000';
export const DEFAULT_TEMP_POINTS = '-100000,100000';
/** The three endpoint switches when nothing is stored: the default service on, the custom URLs off. */
export const DEFAULT_SLOT_FLAGS = '1,0,0';
export const ALL_SLOTS_OFF = '0,0,0';
/** The three endpoint URLs when nothing is stored: the default service, no custom URLs. */
export const defaultCloudURLs = (defaultCloudURL: string) => `${defaultCloudURL},,`;
export const NOT_LOGGING = 'not logging';
export const UNTITLED = 'Untitled';
export const NONE = 'NONE';

/** Reads a working-store key, giving `fallback` for no value and for the empty text. */
export function readOr(store: { get(key: string): string | null }, key: string, fallback: string): string {
  const value = store.get(key);
  return value === null || value === '' ? fallback : value;
}
