/**
 * Runs the companion service for `npm start`: the built page and the cloud logging endpoint,
 * on 127.0.0.1 at the port in PORT (default 8080). RADIO=bluez adds the kiosk's radio and log folder.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startService } from './app.js';
import { kioskOptionsFromEnv, startKiosk, type Kiosk } from './kiosk.js';

const DEFAULT_PORT = 8080;
const HOST = '127.0.0.1';

function portFrom(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const port = /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    console.error(`PORT must be a whole number from 1 to 65535, not "${text}".`);
    process.exit(1);
  }
  return port;
}

const port = portFrom(process.env.PORT);
const path = (relative: string) => fileURLToPath(new URL(`../${relative}`, import.meta.url));
mkdirSync(path('data'), { recursive: true });

let kiosk: Kiosk | undefined;
try {
  const kioskOptions = kioskOptionsFromEnv(process.env, path('.'));
  kiosk = kioskOptions ? startKiosk(kioskOptions) : undefined;
  const service = await startService({ port, host: HOST, staticDir: path('dist'), dbPath: path('data/cloud.sqlite'), kiosk });
  console.log(`Vexo Hydrometer is served at ${service.url}/`);
  if (kiosk) console.log(`Kiosk: Bluetooth through BlueZ, log files in ${kiosk.logsDir}`);
  const stop = () => {
    kiosk?.close();
    // Open keep-alive connections must not hold the process up for long.
    setTimeout(() => process.exit(0), 2000).unref();
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${port} on ${HOST} is already in use; set PORT to another port.`
      : `The companion service could not start: ${String(error)}`,
  );
  process.exit(1);
}
