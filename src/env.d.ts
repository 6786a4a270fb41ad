/** Endpoint of the default cloud logging service, set when the app is built; empty for the page's own origin. */
declare const __DEFAULT_CLOUD_URL__: string;
