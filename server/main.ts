/**
 * Runs the companion service for `npm start`: the built page and the cloud logging endpoint, on
 * 127.0.0.1 at the port in PORT (default 8080). settings.ts lists the settings for running it for others;
 * RADIO=bluez adds the kiosk's radio and log folder.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from './app.js';
import type { Kiosk, KioskOptions } from './kiosk/kiosk.js';
import { maskOutput, secretsOf } from './secrets.js';
import { settingsFromEnv } from './settings.js';
import { messageOf } from '../src/text/message.js';

const path = (relative: string) => fileURLToPath(new URL(`../${relative}`, import.meta.url));

// Before anything can print: no line of the service shows a password of its settings.
maskOutput(secretsOf(process.env));

const settings = settingsFromEnv(process.env, path('data/cloud.sqlite'));
if ('problems' in settings) {
  for (const problem of settings.problems) console.error(problem);
  process.exit(1);
}
const { options } = settings;

let kiosk: Kiosk | undefined;
let kioskOptions: KioskOptions | null = null;
/** What only the kiosk reads; without RADIO its settings only refuse the others, which need the radio. */
const KIOSK_SETTINGS = ['RADIO', 'MQTT_URL', 'ALERT_WEBHOOK'];
try {
  if (options.dbPath) {
    const folder = dirname(options.dbPath);
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      throw new Error(`The folder ${folder} of the database file cannot be made (${(error as NodeJS.ErrnoException).code ?? messageOf(error)}).`);
    }
  }
  // The kiosk's part (its radio's D-Bus library among it) loads only where it is asked for.
  if (KIOSK_SETTINGS.some((name) => (process.env[name] ?? '').trim() !== '')) {
    const { kioskOptionsFromEnv, startKiosk } = await import('./kiosk/kiosk.js');
    kioskOptions = kioskOptionsFromEnv(process.env, path('.'));
    kiosk = kioskOptions ? startKiosk(kioskOptions) : undefined;
  }
  const service = await startService({ ...options, staticDir: path('dist'), kiosk });
  const stop = () => {
    // Open keep-alive connections and a broker that does not answer must not hold the process up for long.
    setTimeout(() => process.exit(0), 3000).unref();
    // The kiosk's minutes under way are written before the database closes.
    Promise.resolve(kiosk?.close()).then(() => service.close()).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Before the address is out: a stop asked for the moment it is known must find its handler.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const where = options.databaseUrl ? 'PostgreSQL' : options.dbPath;
  console.log(`Vexo Hydrometer is served at ${service.url}/ (links: ${service.publicUrl}/, logs in ${where}${options.smtpUrl ? ', link e-mails on' : ''})`);
  if (kiosk) console.log(`Kiosk: Bluetooth through BlueZ, log files in ${kiosk.logsDir}`);
  if (kioskOptions?.webhook) console.log(`Kiosk alerts: posted to ${new URL(kioskOptions.webhook.url).origin} as ${kioskOptions.webhook.format}`);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${options.port} on ${options.host} is already in use; set PORT to another port.`
      : `The companion service could not start: ${messageOf(error)}`,
  );
  process.exit(1);
}
