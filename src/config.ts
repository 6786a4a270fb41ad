import { version } from '../package.json';
import { CLOUD_LOGGING_PATH, CSV_TEMPLATE_PATH, LOGGING_PATH } from './formats/service-paths.js';

/** Settings fixed when the app is built. */
export interface AppConfig {
  /** Endpoint of the default cloud logging service (slot 0). */
  defaultCloudURL: string;
  appVersion: string;
  /** Page explaining how to open a CSV log as a spreadsheet, linked from log e-mails. */
  templateLinkURL: string;
  /** The maker's page about running the cloud logging service under your own account. */
  makerAppPageURL: string;
}

/**
 * The settings of a build: the default cloud URL set when building, else the companion service's logging
 * endpoint at `serviceOrigin`; the pages its e-mails and settings link to from `linksOrigin`.
 */
export function buildConfig(defaultCloudURL: string, serviceOrigin: string, linksOrigin = serviceOrigin): AppConfig {
  return {
    defaultCloudURL: defaultCloudURL !== '' ? defaultCloudURL : serviceOrigin + LOGGING_PATH,
    appVersion,
    templateLinkURL: linksOrigin + CSV_TEMPLATE_PATH,
    makerAppPageURL: linksOrigin + CLOUD_LOGGING_PATH,
  };
}

/** The app's version, as package.json names it and nowhere else. */
export const appVersion: string = version;
export { appName, bundleId } from './identity.js';
