/**
 * The companion service with the kiosk's radio and log folder, as the kiosk benchmark's child process, so
 * its CPU time and memory are the service's alone. Told where things are by STATIC_DIR, LOGS_DIR, BUS_ADDRESS
 * and, for a run with MQTT on, MQTT_URL; it answers "cpu" with its process.cpuUsage(), "memory" with its
 * resident and heap sizes and "stop" by stopping.
 */
import { startService } from '../server/app.js';
import { mqttSettingsFromEnv } from '../server/kiosk/hub/mqtt-settings.js';
import { startKiosk } from '../server/kiosk/kiosk.js';

const send = (message: unknown) => process.send?.(message);
const mqtt = mqttSettingsFromEnv(process.env) ?? undefined;
const kiosk = startKiosk({ logsDir: process.env.LOGS_DIR!, busAddress: process.env.BUS_ADDRESS!, mqtt, log: (line) => send({ log: line }) });
const service = await startService({ port: 0, staticDir: process.env.STATIC_DIR!, dbPath: ':memory:', kiosk });
send({ url: service.url });
process.on('message', (message) => {
  if (message === 'cpu') send({ cpu: process.cpuUsage() });
  if (message === 'memory') {
    const { rss, heapUsed } = process.memoryUsage();
    send({ memory: { rss, heapUsed, maxRss: process.resourceUsage().maxRSS * 1024, mqtt: kiosk.mqtt?.stats() } });
  }
  if (message === 'stop') {
    void Promise.all([kiosk.close(), service.close()]).then(() => process.exit(0));
  }
});
