/**
 * The app's name and Android application id. Apart from config.ts so that the build tools' own configs
 * (Vite, Capacitor) can read them without reading package.json through the page's code.
 */
export const appName = 'Vexo Hydrometer';
export const bundleId = 'com.quorvel.vexohydrometer';
