/**
 * The kiosk's figures for Prometheus at GET /metrics (loopback only, as the kiosk's other endpoints): what
 * the radio hears, each hydrometer's latest minute, the radio's state, the posts the service takes and
 * the MQTT messages it sends.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, Gauge, Registry } from 'prom-client';
import { colourOfUUID, regions } from '../../../src/formats/colours.js';
import { modelOf } from '../../../src/formats/models.js';
import type { HeardBeacon } from '../radio/advertisement.js';
import type { RadioState } from '../radio/scanner.js';
import { hydrometerId, type KioskFeed } from '../feed.js';
import type { MqttLink } from './mqtt.js';

export const METRICS_PATH = '/metrics';

const RADIO_STATES: readonly RadioState[] = ['starting', 'no-bus', 'no-bluez', 'no-adapter', 'failing', 'off', 'scanning', 'closed'];

/** The hydrometer an iBeacon names, as the page decodes it (the UUID's colour, the frame's model); undefined for a foreign UUID. */
export function hydrometerOfBeacon(beacon: Pick<HeardBeacon, 'uuid' | 'major' | 'minor'>): string | undefined {
  const base = colourOfUUID(beacon.uuid.toUpperCase());
  if (!base || !regions.some((r) => r.uuid === beacon.uuid.toUpperCase())) return undefined;
  return hydrometerId(base + modelOf(beacon.major, beacon.minor).suffix);
}

export type PostKind = 'feed' | 'logging';

export interface KioskMetrics {
  /** Every advertisement the radio hands on. */
  heard(beacon: HeardBeacon): void;
  /** A post the service answered, with the answer's status. */
  posted(kind: PostKind, status: number): void;
  /** Answers GET /metrics. */
  serve(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): void;
}

export interface MetricsSources {
  feed: KioskFeed;
  radioState: () => RadioState;
  mqtt?: MqttLink;
  now?: () => number;
}

export function kioskMetrics(sources: MetricsSources): KioskMetrics {
  const registry = new Registry();
  const now = sources.now ?? Date.now;
  const labelNames = ['hydrometer'] as const;
  const advertisements = new Counter({ name: 'vexo_advertisements_total', help: 'Advertisements the radio heard, per hydrometer.', labelNames, registers: [registry] });
  const lastHeard = new Gauge({ name: 'vexo_last_heard_timestamp_seconds', help: 'When the radio last heard the hydrometer (Unix time).', labelNames, registers: [registry] });
  const signal = new Gauge({ name: 'vexo_signal_dbm', help: 'Signal strength of the latest advertisement heard.', labelNames, registers: [registry] });
  const gravity = new Gauge({ name: 'vexo_gravity_sg', help: "Calibrated specific gravity of the hydrometer's latest minute.", labelNames: ['hydrometer', 'beer'], registers: [registry] });
  const plato = new Gauge({ name: 'vexo_gravity_plato', help: "The same gravity in degrees Plato.", labelNames: ['hydrometer', 'beer'], registers: [registry] });
  const tempC = new Gauge({ name: 'vexo_temperature_celsius', help: "Calibrated temperature of the hydrometer's latest minute.", labelNames: ['hydrometer', 'beer'], registers: [registry] });
  const tempF = new Gauge({ name: 'vexo_temperature_fahrenheit', help: 'The same temperature in degrees Fahrenheit.', labelNames: ['hydrometer', 'beer'], registers: [registry] });
  const reading = new Gauge({ name: 'vexo_reading_timestamp_seconds', help: "Time of the hydrometer's latest minute (Unix time).", labelNames, registers: [registry] });
  const alerts = new Gauge({ name: 'vexo_alert_active', help: 'Whether an alert of the hydrometer holds (1) or not (0).', labelNames: ['hydrometer', 'kind'], registers: [registry] });
  new Gauge({
    name: 'vexo_radio_state',
    help: 'Where the radio stands: 1 for the state it is in.',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const state = sources.radioState();
      for (const s of RADIO_STATES) this.set({ state: s }, s === state ? 1 : 0);
    },
  });
  const posts = new Counter({ name: 'vexo_posts_total', help: 'Posts the service answered: the kiosk feed and the cloud logging endpoint.', labelNames: ['kind'], registers: [registry] });
  const failures = new Counter({ name: 'vexo_post_failures_total', help: 'Posts the service refused or could not take.', labelNames: ['kind', 'status'], registers: [registry] });
  if (sources.mqtt) {
    const mqtt = sources.mqtt;
    new Gauge({ name: 'vexo_mqtt_connected', help: 'Whether the MQTT broker is connected.', registers: [registry], collect() {
      this.set(mqtt.stats().connected ? 1 : 0);
    } });
    // Counters (they only grow), so that rate() and increase() read them right; taken from the link's own counts.
    new Counter({ name: 'vexo_mqtt_published_total', help: 'MQTT messages handed to the broker, by kind.', labelNames: ['kind'], registers: [registry], collect() {
      this.reset();
      for (const [kind, count] of Object.entries(mqtt.stats().published)) this.inc({ kind }, count);
    } });
    new Counter({ name: 'vexo_mqtt_dropped_total', help: 'MQTT messages let go while the broker was away.', registers: [registry], collect() {
      this.reset();
      this.inc(mqtt.stats().dropped);
    } });
  }
  // Beer names are the brewer's own: a label holds them as text, capped so a series name stays short.
  const beerOf = (beer: string) => beer.slice(0, 64);
  /** The beer each hydrometer's figures were last labelled with, so a renamed beer leaves no stale series. */
  const labelled = new Map<string, string>();
  const stop = sources.feed.subscribe((event) => {
    if (event.type === 'alert') {
      alerts.set({ hydrometer: event.alert.id, kind: event.alert.kind }, event.alert.state === 'fired' ? 1 : 0);
      return;
    }
    const p = event.point;
    const beer = beerOf(p.beer);
    const before = labelled.get(p.id);
    if (before !== undefined && before !== beer) for (const g of [gravity, plato, tempC, tempF]) g.remove({ hydrometer: p.id, beer: before });
    labelled.set(p.id, beer);
    gravity.set({ hydrometer: p.id, beer }, p.sg);
    plato.set({ hydrometer: p.id, beer }, p.plato);
    tempC.set({ hydrometer: p.id, beer }, p.tempC);
    tempF.set({ hydrometer: p.id, beer }, p.tempF);
    reading.set({ hydrometer: p.id }, p.time / 1000);
  });

  return {
    heard(beacon) {
      const hydrometer = hydrometerOfBeacon(beacon);
      if (!hydrometer) return;
      advertisements.inc({ hydrometer });
      lastHeard.set({ hydrometer }, now() / 1000);
      signal.set({ hydrometer }, beacon.rssi);
    },
    posted(kind, status) {
      posts.inc({ kind });
      if (status >= 400) failures.inc({ kind, status: String(status) });
    },
    async serve(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Ask with GET.\n');
        return;
      }
      const text = await registry.metrics();
      res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
      res.end(req.method === 'HEAD' ? undefined : text);
    },
    close() {
      stop();
      registry.clear();
    },
  };
}
