/**
 * The MQTT settings of the kiosk, from its environment:
 *
 *   MQTT_URL        mqtt://user:password@host:1883 or mqtts://…:8883: publish to that broker
 *   MQTT_TOPIC      prefix of every topic (vexo)
 *   MQTT_DISCOVERY  prefix of Home Assistant's discovery configs (homeassistant), or "off" for none
 *
 * No message here ever repeats the URL: it may hold a password.
 */

export interface MqttSettings {
  /** mqtt: or mqtts: */
  protocol: 'mqtt:' | 'mqtts:';
  host: string;
  port: number;
  username?: string;
  password?: string;
  /** Prefix of the state, alert and availability topics. */
  topic: string;
  /** Prefix of the discovery configs; null for none. */
  discovery: string | null;
}

export const DEFAULT_TOPIC = 'vexo';
export const DEFAULT_DISCOVERY = 'homeassistant';

/** Why the topic prefix cannot be one; null when it can. */
function topicProblem(name: string, topic: string): string | null {
  if (topic === '') return `${name} must not be empty.`;
  if (/[#+]/.test(topic)) return `${name} must not hold the wildcards "#" or "+".`;
  if (topic.startsWith('/')) return `${name} must not begin with "/".`;
  // Topics of "$" are the broker's own ($SYS): mosquitto takes nothing published there.
  if (topic.startsWith('$')) return `${name} must not begin with "$".`;
  if (topic.endsWith('/') || topic.includes('//')) return `${name} must not end with "/" or hold an empty level ("//").`;
  if ([...topic].some((c) => c.charCodeAt(0) < 0x20 || (c.charCodeAt(0) >= 0x7f && c.charCodeAt(0) <= 0x9f))) return `${name} must not hold control characters.`;
  if (Buffer.byteLength(topic) > 200) return `${name} must be at most 200 bytes.`;
  return null;
}

/** Where the broker is, for lines on the log: never the user or password. */
export function brokerText(settings: Pick<MqttSettings, 'protocol' | 'host' | 'port'>): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${settings.protocol}//${host}:${settings.port}`;
}

const decode = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** The settings, null without MQTT_URL. Throws one line that says what is wrong, never the URL itself. */
export function mqttSettingsFromEnv(env: Record<string, string | undefined>): MqttSettings | null {
  const text = (env.MQTT_URL ?? '').trim();
  if (text === '') return null;
  const malformed = 'MQTT_URL must be an mqtt:// or mqtts:// address, such as mqtt://user:password@192.168.1.10:1883 (special characters of the password percent-encoded).';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(malformed);
  }
  if ((url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') || url.hostname === '') throw new Error(malformed);
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') {
    throw new Error('MQTT_URL must name only the broker (mqtt://user:password@host:port), with no path; the topics come from MQTT_TOPIC.');
  }
  const topic = (env.MQTT_TOPIC ?? '').trim() || DEFAULT_TOPIC;
  const discoveryText = (env.MQTT_DISCOVERY ?? '').trim() || DEFAULT_DISCOVERY;
  const discovery = discoveryText.toLowerCase() === 'off' ? null : discoveryText;
  for (const [name, value] of [['MQTT_TOPIC', topic], ['MQTT_DISCOVERY', discovery]] as const) {
    const problem = value === null ? null : topicProblem(name, value);
    if (problem) throw new Error(problem);
  }
  // Home Assistant reads everything under its prefix as its own ("homeassistant/status" is its birth message).
  if (discovery !== null && (topic === discovery || topic.startsWith(`${discovery}/`))) {
    throw new Error(`MQTT_TOPIC must not be "${discovery}" or under it: Home Assistant keeps that prefix (MQTT_DISCOVERY) for its own messages.`);
  }
  if (url.port === '0') throw new Error(malformed);
  const protocol = url.protocol;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const settings: MqttSettings = { protocol, host, port: url.port ? Number(url.port) : protocol === 'mqtts:' ? 8883 : 1883, topic, discovery };
  if (url.username) settings.username = decode(url.username);
  if (url.password) settings.password = decode(url.password);
  return settings;
}
