// `npm run ios`: install what is missing, build the page, copy it and the plugins into ios/.
// Runs offline: Capacitor's sync only copies files and writes the Swift package list; Xcode fetches and
// builds the Swift packages later, on a Mac.
import { ensureDependencies, runLocal } from './setup.mjs';

await ensureDependencies();

// The shell reads the files from the app package: the compressed copies the service hands out would only add to it.
const built = runLocal('vite', ['build'], { env: { ...process.env, VEXO_PRECOMPRESS: '0' } });
if (built !== 0) {
  console.error('Building the page failed.');
  process.exit(built);
}
// As in CI: Capacitor's command-line tool then asks nothing and sends no usage report over the network.
const synced = runLocal('cap', ['sync', 'ios'], { env: { ...process.env, CI: '1' } });
if (synced !== 0) {
  console.error('Copying the page into the iPhone project failed.');
  process.exit(synced);
}
console.log('\nThe iPhone project is ready: open ios/App/App.xcodeproj in Xcode on a Mac (see docs/iphone.md).');
