/**
 * Where the app reaches the companion service when it serves the page or is the default cloud service:
 * phones keep the logging URL in their settings, so these stay.
 */

/** The logging endpoint: the cloud post goes here. */
export const LOGGING_PATH = '/exec';
/** The page about running the cloud logging service, linked from the settings. */
export const CLOUD_LOGGING_PATH = '/about/cloud-logging';
/** The page about opening a CSV log as a spreadsheet, linked from log e-mails. */
export const CSV_TEMPLATE_PATH = '/about/csv-template';
/** The name the companion service gives itself in the facts its help page tells the app, asked for JSON. */
export const COMPANION_SERVICE = 'vexo-cloud-logging';
