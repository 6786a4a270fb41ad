import type { CapacitorConfig } from '@capacitor/cli';
import { appName, bundleId } from './src/config';

// The Android shell around the same page that `npm start` serves (built into dist/).
const config: CapacitorConfig = {
  appId: bundleId,
  appName,
  webDir: 'dist',
  android: {
    // Android 15 draws apps under the system bars; the page keeps below the status bar as elsewhere.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    SplashScreen: {
      // The app hides it itself, 100 ms after device ready.
      launchAutoHide: false,
    },
  },
};

export default config;
