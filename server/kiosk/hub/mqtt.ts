/**
 * The kiosk on the home's MQTT broker:
 *
 *   {topic}/status              "online" / "offline", retained; "offline" is also the last will
 *   {topic}/{id}/state          each hydrometer's minute as JSON, retained
 *   {topic}/{id}/alert          each alert as it fires and clears, as JSON
 *   {discovery}/sensor/{node}/{gravity|plato|temperature|signal}/config   Home Assistant's discovery
 *
 * ({id}: "red", "red_hd"; {node}: the topic prefix and the id, "vexo_red".) Nothing here waits on the
 * broker: while it is away what comes in is let go, but the latest state of each hydrometer (and the
 * alerts since) is published as soon as it is back, and the connection is tried again with a growing wait.
 */
import { randomBytes } from 'node:crypto';
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { isHighResolution, baseColour } from '../../../src/formats/colours.js';
import type { KioskAlert, KioskFeed, KioskPoint } from '../feed.js';
import { brokerText, type MqttSettings } from './mqtt-settings.js';

export const ONLINE = 'online';
export const OFFLINE = 'offline';
/** Home Assistant shows a hydrometer as unavailable when no state came for this long (a point comes a minute). */
export const EXPIRE_AFTER_S = 300;
/** The first wait before trying the broker again, doubled at each failure up to the longest. */
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 60_000;
/** A broker that takes the connection but never says yes counts as failed after this long. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const KEEPALIVE_S = 30;
/** What Node says of a certificate no CA it knows signed: a home broker's own, mostly. */
const UNTRUSTED_CERTIFICATE = new Set(['SELF_SIGNED_CERT_IN_CHAIN', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'UNABLE_TO_GET_ISSUER_CERT']);
/** Alerts kept for a broker that is away, oldest let go first. */
const MAX_PENDING_ALERTS = 32;

export interface MqttOptions {
  settings: MqttSettings;
  feed: KioskFeed;
  log?: (line: string) => void;
  /** Shorter waits for tests. */
  firstRetryMs?: number;
  connectTimeoutMs?: number;
  keepaliveS?: number;
}

export interface MqttStats {
  /** Messages handed to the broker, by kind. */
  published: Record<'state' | 'alert' | 'discovery' | 'status', number>;
  /** Messages let go because the broker was away or refused them. */
  dropped: number;
  connected: boolean;
}

export interface MqttLink {
  stats(): MqttStats;
  /** Says "offline" and leaves the broker; resolves within a few seconds whatever the broker does. */
  close(): Promise<void>;
}

const round = (value: number, decimals: number) => Number(value.toFixed(decimals));

/** The node of a hydrometer in discovery topics and ids: only letters, digits, "_" and "-" are allowed there. */
export const nodeId = (topic: string, id: string) => `${topic.replace(/[^A-Za-z0-9_-]/g, '_')}_${id}`;

/** An entity id's object part: Home Assistant takes only lower-case letters, digits and "_" there. */
const entityIdOf = (node: string) => node.toLowerCase().replace(/[^a-z0-9_]/g, '_');

/** Who published a discovery config, for Home Assistant's log. */
const ORIGIN = { name: 'Vexo Hydrometer kiosk' };

/** The state message of a point. */
export function stateOf(point: KioskPoint): Record<string, unknown> {
  // As the logs write them (a calibrated gravity to four places, °F to one); the conversions to two.
  return {
    colour: point.colour,
    beer: point.beer,
    gravity: round(point.sg, 4),
    plato: round(point.plato, 2),
    temperature_f: round(point.tempF, 1),
    temperature_c: round(point.tempC, 2),
    rssi: point.rssi,
    time: new Date(point.time).toISOString(),
    units: point.units,
  };
}

/** The alert message. */
export function alertOf(alert: KioskAlert): Record<string, unknown> {
  const message: Record<string, unknown> = {
    colour: alert.colour,
    beer: alert.beer,
    kind: alert.kind,
    state: alert.state,
    time: new Date(alert.time).toISOString(),
  };
  if (alert.title !== undefined) message.title = alert.title;
  if (alert.text !== undefined) message.text = alert.text;
  return message;
}

/** Home Assistant's discovery configs of one hydrometer: topic to config. */
export function discoveryConfigs(settings: Pick<MqttSettings, 'topic' | 'discovery'>, point: Pick<KioskPoint, 'id' | 'colour'>): Map<string, Record<string, unknown>> {
  const configs = new Map<string, Record<string, unknown>>();
  if (settings.discovery === null) return configs;
  const node = nodeId(settings.topic, point.id);
  const hd = isHighResolution(point.colour);
  const stateTopic = `${settings.topic}/${point.id}/state`;
  const device = {
    identifiers: [node],
    name: `${baseColour(point.colour)}${hd ? ' HD' : ''} VEXO`,
    model: hd ? 'Hydrometer, high resolution' : 'Hydrometer',
    manufacturer: 'Vexo Hydrometer',
  };
  const common = {
    state_topic: stateTopic,
    availability_topic: `${settings.topic}/status`,
    payload_available: ONLINE,
    payload_not_available: OFFLINE,
    expire_after: EXPIRE_AFTER_S,
    state_class: 'measurement',
    device,
  };
  const sensors: [string, Record<string, unknown>][] = [
    ['gravity', { name: 'Gravity', unit_of_measurement: 'SG', value_template: '{{ value_json.gravity }}', suggested_display_precision: hd ? 4 : 3, icon: 'mdi:beer', json_attributes_topic: stateTopic, json_attributes_template: '{{ {"beer": value_json.beer, "time": value_json.time} | tojson }}' }],
    ['plato', { name: 'Gravity (°P)', unit_of_measurement: '°P', value_template: '{{ value_json.plato }}', suggested_display_precision: hd ? 2 : 1, icon: 'mdi:beer' }],
    ['temperature', { name: 'Temperature', device_class: 'temperature', unit_of_measurement: '°C', value_template: '{{ value_json.temperature_c }}', suggested_display_precision: 1 }],
    ['signal', { name: 'Signal', device_class: 'signal_strength', unit_of_measurement: 'dBm', value_template: '{{ value_json.rssi }}', entity_category: 'diagnostic' }],
  ];
  for (const [object, config] of sensors) {
    configs.set(`${settings.discovery}/sensor/${node}/${object}/config`, {
      ...config,
      ...common,
      unique_id: `${node}_${object}`,
      // The entity id Home Assistant gives it ("sensor.vexo_red_temperature"); it took the retired object_id before.
      default_entity_id: `sensor.${entityIdOf(node)}_${object}`,
      origin: ORIGIN,
    });
  }
  return configs;
}

/** Connects to the broker and publishes the feed; trouble with the broker is said once per kind on the log. */
export function startMqtt(options: MqttOptions): MqttLink {
  const { settings, feed } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const where = brokerText(settings);
  const statusTopic = `${settings.topic}/status`;
  const stats: MqttStats = { published: { state: 0, alert: 0, discovery: 0, status: 0 }, dropped: 0, connected: false };
  const firstRetry = options.firstRetryMs ?? FIRST_RETRY_MS;
  let retryMs = firstRetry;
  let retryTimer: NodeJS.Timeout | undefined;
  let closing = false;
  let lastSaid = '';
  let everConnected = false;
  /** Whether the try under way has said what went wrong. */
  let told = false;
  /** Hydrometers whose discovery configs went out on this connection. */
  let announced = new Set<string>();
  const pendingAlerts: KioskAlert[] = [];
  let closed: Promise<void> | undefined;

  const say = (key: string, line: string) => {
    if (key === lastSaid) return;
    lastSaid = key;
    log(line);
  };

  const clientOptions: IClientOptions = {
    protocol: settings.protocol === 'mqtts:' ? 'mqtts' : 'mqtt',
    host: settings.host,
    port: settings.port,
    username: settings.username,
    password: settings.password,
    clientId: `vexo-kiosk-${randomBytes(4).toString('hex')}`,
    clean: true,
    keepalive: options.keepaliveS ?? KEEPALIVE_S,
    connectTimeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    // The waits between tries are this module's own, growing ones.
    reconnectPeriod: 0,
    // Nothing is queued for a broker that is away: it gets the latest state when it is back.
    queueQoSZero: false,
    will: { topic: statusTopic, payload: Buffer.from(OFFLINE), qos: 1, retain: true },
  };
  const client: MqttClient = connect(clientOptions);

  function publish(kind: keyof MqttStats['published'], topic: string, payload: string, retain: boolean, qos: 0 | 1 = 0): void {
    if (!client.connected) {
      stats.dropped += 1;
      return;
    }
    stats.published[kind] += 1;
    client.publish(topic, payload, { qos, retain }, (error) => {
      if (!error) return;
      stats.dropped += 1;
      say(`publish ${error.message}`, `MQTT: ${where} did not take a message (${error.message}).`);
    });
  }

  function announce(point: KioskPoint): void {
    if (announced.has(point.id)) return;
    announced.add(point.id);
    for (const [topic, config] of discoveryConfigs(settings, point)) publish('discovery', topic, JSON.stringify(config), true, 1);
  }

  function publishPoint(point: KioskPoint): void {
    if (!client.connected) {
      // The latest state of each hydrometer is what goes out when the broker is back.
      stats.dropped += 1;
      return;
    }
    announce(point);
    publish('state', `${settings.topic}/${point.id}/state`, JSON.stringify(stateOf(point)), true);
  }

  function publishAlert(alert: KioskAlert): void {
    if (!client.connected) {
      pendingAlerts.push(alert);
      if (pendingAlerts.length > MAX_PENDING_ALERTS) pendingAlerts.shift();
      return;
    }
    publish('alert', `${settings.topic}/${alert.id}/alert`, JSON.stringify(alertOf(alert)), false, 1);
  }

  const stopFeed = feed.subscribe((event) => {
    if (event.type === 'point') publishPoint(event.point);
    else publishAlert(event.alert);
  });

  function scheduleRetry(): void {
    if (closing || retryTimer) return;
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      told = false;
      if (!closing) client.reconnect();
    }, wait);
    retryTimer.unref();
  }

  client.on('connect', () => {
    stats.connected = true;
    retryMs = firstRetry;
    announced = new Set();
    say('connected', everConnected ? `MQTT: connected to ${where} again.` : `MQTT: publishing to ${where} under "${settings.topic}/".`);
    everConnected = true;
    publish('status', statusTopic, ONLINE, true, 1);
    for (const point of feed.latest()) publishPoint(point);
    for (const alert of pendingAlerts.splice(0)) publishAlert(alert);
  });
  client.on('error', (error) => {
    // A refusal (a wrong password) and a broken connection alike end in 'close', which tries again.
    const text = error.message;
    told = true;
    if (/connack timeout/i.test(text)) say('no answer', `MQTT: no answer from ${where}; trying again with a growing wait, up to ${LONGEST_RETRY_MS / 1000} s.`);
    else if (UNTRUSTED_CERTIFICATE.has((error as NodeJS.ErrnoException).code ?? '')) {
      say(`error ${text}`, `MQTT: ${where}: ${text}. A broker with a certificate of the house's own CA needs NODE_EXTRA_CA_CERTS=/path/to/ca.pem in the service's environment; trying again with a growing wait, up to ${LONGEST_RETRY_MS / 1000} s.`);
    } else say(`error ${text}`, `MQTT: ${where}: ${text}; trying again with a growing wait, up to ${LONGEST_RETRY_MS / 1000} s.`);
  });
  client.on('close', () => {
    if (closing) {
      // Our own leaving: nothing was lost, and nothing is tried again.
      stats.connected = false;
      return;
    }
    if (stats.connected) say('lost', `MQTT: the connection to ${where} was lost; trying again.`);
    else if (!told && !closing) say('no answer', `MQTT: no answer from ${where}; trying again with a growing wait, up to ${LONGEST_RETRY_MS / 1000} s.`);
    told = true;
    stats.connected = false;
    if (!closing) scheduleRetry();
  });
  client.on('offline', () => {
    stats.connected = false;
  });

  return {
    stats: () => ({ ...stats, published: { ...stats.published } }),
    close() {
      if (closed) return closed;
      closing = true;
      stopFeed();
      clearTimeout(retryTimer);
      closed = new Promise<void>((resolve) => {
        const force = setTimeout(() => client.end(true, () => resolve()), 2000);
        force.unref();
        const end = () =>
          client.end(false, () => {
            clearTimeout(force);
            resolve();
          });
        if (client.connected) client.publish(statusTopic, OFFLINE, { qos: 1, retain: true }, end);
        else client.end(true, () => {
          clearTimeout(force);
          resolve();
        });
      });
      return closed;
    },
  };
}
