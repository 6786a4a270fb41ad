import { startService } from '../server/app.js';
import { buildToolkitPage, printThrottled, throttledColdStart } from './coldstart.js';
const app = await startService({ port: 0, staticDir: process.argv[2], dbPath: ':memory:' });
const dir = await buildToolkitPage();
const tk = await startService({ port: 0, staticDir: dir, dbPath: ':memory:' });
printThrottled(await throttledColdStart(app.url, tk.url, 7));
await app.close(); await tk.close();
