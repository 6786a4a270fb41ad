// `npm run android`: install what is missing, build the page, copy it and the plugins into android/.
// Runs offline: Capacitor's sync only copies files; Gradle runs later, in Android Studio.
import { ensureDependencies, runLocal } from './setup.mjs';

await ensureDependencies();

// The shell reads the files from the app package: the compressed copies the service hands out would only add to it.
const built = runLocal('vite', ['build'], { env: { ...process.env, VEXO_PRECOMPRESS: '0' } });
if (built !== 0) {
  console.error('Building the page failed.');
  process.exit(built);
}
// As in CI: Capacitor's command-line tool then asks nothing and sends no usage report over the network.
const synced = runLocal('cap', ['sync', 'android'], { env: { ...process.env, CI: '1' } });
if (synced !== 0) {
  console.error('Copying the page into the Android project failed.');
  process.exit(synced);
}
console.log('\nThe Android project is ready: open android/ in Android Studio (see docs/android.md).');
