/**
 * The companion service with the kiosk's radio and log folder, as the kiosk benchmark's child process, so
 * its CPU time is the service's alone. Told where things are by STATIC_DIR, LOGS_DIR and BUS_ADDRESS; it
 * answers "cpu" with its process.cpuUsage() and "stop" by stopping.
 */
import { startService } from '../server/app.js';
import { startKiosk } from '../server/kiosk/kiosk.js';

const send = (message: unknown) => process.send?.(message);
const kiosk = startKiosk({ logsDir: process.env.LOGS_DIR!, busAddress: process.env.BUS_ADDRESS!, log: (line) => send({ log: line }) });
const service = await startService({ port: 0, staticDir: process.env.STATIC_DIR!, dbPath: ':memory:', kiosk });
send({ url: service.url });
process.on('message', (message) => {
  if (message === 'cpu') send({ cpu: process.cpuUsage() });
  if (message === 'stop') {
    kiosk.close();
    void service.close().then(() => process.exit(0));
  }
});
