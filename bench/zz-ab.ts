import { startService } from '../server/app.js';
import { throttledColdStart } from './coldstart.js';
const a = await startService({ port: 0, staticDir: process.argv[2], dbPath: ':memory:' });
const b = await startService({ port: 0, staticDir: process.argv[3], dbPath: ':memory:' });
// a as the app, b as a second app: both as RED cases through the same harness.
const f = await throttledColdStart(a.url, b.url, Number(process.argv[4] ?? 7), 4, undefined, true);
console.log(`A ${f.app.medianNavigationToCardMs.toFixed(0)} ms   B ${f.toolkit.medianNavigationToCardMs.toFixed(0)} ms   B/A ${(1 / f.ratio).toFixed(2)}`);
await a.close(); await b.close();
