import { version } from '../package.json';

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

/** The app's version, as package.json names it and nowhere else. */
export const appVersion: string = version;
export { appName, bundleId } from './identity.js';
