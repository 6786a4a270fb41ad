/**
 * The kiosk's figures for Prometheus at GET /metrics (loopback only, as the kiosk's other endpoints): what
 * the radio hears, each hydrometer's latest minute, the radio's state, the posts the service takes and
 * the MQTT messages it sends.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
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

/** A key of two labels, kept apart by a character no label holds. */
const pair = (a: string, b: string) => `${a}\u0000${b}`;
const unpair = (key: string) => key.split('\u0000') as [string, string];

/**
 * The figures are kept in plain maps as they come; the Prometheus library (some 9 MB of a small computer's
 * memory) loads at the first scrape, and its metrics read the maps when collected. A kiosk nobody scrapes
 * never loads it.
 */
export function kioskMetrics(sources: MetricsSources): KioskMetrics {
  const now = sources.now ?? Date.now;
  const advertisements = new Map<string, number>();
  const lastHeard = new Map<string, number>();
  const signal = new Map<string, number>();
  /** Each hydrometer's latest minute, with the beer its series are labelled with. */
  const points = new Map<string, { beer: string; sg: number; plato: number; tempC: number; tempF: number; time: number }>();
  const alerts = new Map<string, number>();
  const posts = new Map<string, number>();
  const failures = new Map<string, number>();
  const add = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

  // Beer names are the brewer's own: a label holds them as text, capped so a series name stays short.
  const beerOf = (beer: string) => beer.slice(0, 64);
  const stop = sources.feed.subscribe((event) => {
    if (event.type === 'alert') {
      alerts.set(pair(event.alert.id, event.alert.kind), event.alert.state === 'fired' ? 1 : 0);
      return;
    }
    const p = event.point;
    // Only the latest beer: a renamed beer leaves no stale series.
    points.set(p.id, { beer: beerOf(p.beer), sg: p.sg, plato: p.plato, tempC: p.tempC, tempF: p.tempF, time: p.time / 1000 });
  });

  let registry: Promise<import('prom-client').Registry> | undefined;
  const registryOf = () =>
    (registry ??= import('prom-client').then(({ Counter, Gauge, Registry }) => {
      const r = new Registry();
      const registers = [r];
      const hydrometer = ['hydrometer'];
      new Counter({ name: 'vexo_advertisements_total', help: 'Advertisements the radio heard, per hydrometer.', labelNames: hydrometer, registers, collect() {
        this.reset();
        for (const [id, count] of advertisements) this.inc({ hydrometer: id }, count);
      } });
      const perHydrometer = (name: string, help: string, map: Map<string, number>) =>
        new Gauge({ name, help, labelNames: hydrometer, registers, collect() {
          this.reset();
          for (const [id, value] of map) this.set({ hydrometer: id }, value);
        } });
      perHydrometer('vexo_last_heard_timestamp_seconds', 'When the radio last heard the hydrometer (Unix time).', lastHeard);
      perHydrometer('vexo_signal_dbm', 'Signal strength of the latest advertisement heard.', signal);
      const perPoint = (name: string, help: string, value: (p: NonNullable<ReturnType<typeof points.get>>) => number) =>
        new Gauge({
          name,
          help,
          labelNames: ['hydrometer', 'beer'],
          registers,
          collect() {
            this.reset();
            for (const [hydrometer, p] of points) this.set({ hydrometer, beer: p.beer }, value(p));
          },
        });
      perPoint('vexo_gravity_sg', "Calibrated specific gravity of the hydrometer's latest minute.", (p) => p.sg);
      perPoint('vexo_gravity_plato', 'The same gravity in degrees Plato.', (p) => p.plato);
      perPoint('vexo_temperature_celsius', "Calibrated temperature of the hydrometer's latest minute.", (p) => p.tempC);
      perPoint('vexo_temperature_fahrenheit', 'The same temperature in degrees Fahrenheit.', (p) => p.tempF);
      new Gauge({
        name: 'vexo_reading_timestamp_seconds',
        help: "Time of the hydrometer's latest minute (Unix time).",
        labelNames: ['hydrometer'],
        registers,
        collect() {
          this.reset();
          for (const [hydrometer, p] of points) this.set({ hydrometer }, p.time);
        },
      });
      new Gauge({
        name: 'vexo_alert_active',
        help: 'Whether an alert of the hydrometer holds (1) or not (0).',
        labelNames: ['hydrometer', 'kind'],
        registers,
        collect() {
          this.reset();
          for (const [key, value] of alerts) {
            const [hydrometer, kind] = unpair(key);
            this.set({ hydrometer, kind }, value);
          }
        },
      });
      new Gauge({
        name: 'vexo_radio_state',
        help: 'Where the radio stands: 1 for the state it is in.',
        labelNames: ['state'],
        registers,
        collect() {
          const state = sources.radioState();
          for (const s of RADIO_STATES) this.set({ state: s }, s === state ? 1 : 0);
        },
      });
      new Counter({
        name: 'vexo_posts_total',
        help: 'Posts the service answered: the kiosk feed and the cloud logging endpoint.',
        labelNames: ['kind'],
        registers,
        collect() {
          this.reset();
          for (const [kind, count] of posts) this.inc({ kind }, count);
        },
      });
      new Counter({
        name: 'vexo_post_failures_total',
        help: 'Posts the service refused or could not take.',
        labelNames: ['kind', 'status'],
        registers,
        collect() {
          this.reset();
          for (const [key, count] of failures) {
            const [kind, status] = unpair(key);
            this.inc({ kind, status }, count);
          }
        },
      });
      if (sources.mqtt) {
        const mqtt = sources.mqtt;
        new Gauge({ name: 'vexo_mqtt_connected', help: 'Whether the MQTT broker is connected.', registers, collect() {
          this.set(mqtt.stats().connected ? 1 : 0);
        } });
        // Counters (they only grow), so that rate() and increase() read them right; taken from the link's own counts.
        new Counter({ name: 'vexo_mqtt_published_total', help: 'MQTT messages handed to the broker, by kind.', labelNames: ['kind'], registers, collect() {
          this.reset();
          for (const [kind, count] of Object.entries(mqtt.stats().published)) this.inc({ kind }, count);
        } });
        new Counter({ name: 'vexo_mqtt_dropped_total', help: 'MQTT messages let go while the broker was away.', registers, collect() {
          this.reset();
          this.inc(mqtt.stats().dropped);
        } });
      }
      return r;
    }));

  return {
    heard(beacon) {
      const hydrometer = hydrometerOfBeacon(beacon);
      if (!hydrometer) return;
      add(advertisements, hydrometer);
      lastHeard.set(hydrometer, now() / 1000);
      signal.set(hydrometer, beacon.rssi);
    },
    posted(kind, status) {
      add(posts, kind);
      if (status >= 400) add(failures, pair(kind, String(status)));
    },
    async serve(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Ask with GET.\n');
        return;
      }
      const r = await registryOf();
      const text = await r.metrics();
      res.writeHead(200, { 'content-type': r.contentType, 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
      res.end(req.method === 'HEAD' ? undefined : text);
    },
    close() {
      stop();
      void registry?.then((r) => r.clear());
    },
  };
}
