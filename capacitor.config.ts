import type { CapacitorConfig } from '@capacitor/cli';
import { appName, bundleId } from './src/identity';

// The Android and iPhone shells around the same page that `npm start` serves (built into dist/).
const config: CapacitorConfig = {
  appId: bundleId,
  appName,
  // The checks of the phone projects in `npm test` sync a page of their own when none is built.
  webDir: process.env.VEXO_WEB_DIR ?? 'dist',
  android: {
    // Android 15 draws apps under the system bars; the page keeps below the status bar as elsewhere.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    SplashScreen: {
      // The app hides it 100 ms after device ready (the page's own splash is up until then); should the
      // page never get that far, the phone's still goes after 3 s instead of staying for good.
      launchAutoHide: true,
      launchShowDuration: 3000,
    },
  },
};

export default config;
