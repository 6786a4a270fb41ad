/**
 * The kiosk on a real broker: Debian's mosquitto started here on a free port (without and with a
 * password), a subscriber that checks every message, and the service itself as `npm start` runs it
 * (server/main.ts with RADIO=bluez against the BlueZ mock), killed to see its last will.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BluezMock } from '../../../e2e/bluez-mock.js';
import type { FeedPoint } from '../../../src/formats/kiosk-feed.js';
import { freePort } from '../../testing/ports.js';
import { Mosquitto, Subscriber, testCa } from '../../testing/mosquitto.js';
import { KioskFeed } from '../feed.js';
import { discoveryConfigs, startMqtt, type MqttLink } from './mqtt.js';
import { mqttSettingsFromEnv, type MqttSettings } from './mqtt-settings.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const minute = () => Math.floor(Date.now() / 60_000) * 60_000;

const point = (colour: string, time: number, sg = 1.05): FeedPoint => ({
  colour,
  time,
  sg,
  plato: 12.39,
  tempF: 68,
  tempC: 20,
  rssi: -67,
  beer: 'My IPA',
  units: { gravity: 'SG', temperature: '°F' },
});

const settingsOf = (url: string, extra: Record<string, string> = {}) => mqttSettingsFromEnv({ MQTT_URL: url, ...extra }) as MqttSettings;

async function until<T>(what: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = what();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('MQTT settings', () => {
  it.each([
    ['mqtt://broker.lan', { host: 'broker.lan', port: 1883, topic: 'vexo', discovery: 'homeassistant' }],
    ['mqtts://kiosk:p%40ss%2Fw0rd@10.0.0.5:8884', { protocol: 'mqtts:', host: '10.0.0.5', port: 8884, username: 'kiosk', password: 'p@ss/w0rd' }],
    ['mqtts://[::1]', { host: '::1', port: 8883 }],
  ])('reads %s', (url, expected) => {
    expect(settingsOf(url)).toMatchObject(expected);
  });

  it('takes a topic and a discovery prefix, or "off" for no discovery', () => {
    expect(settingsOf('mqtt://b', { MQTT_TOPIC: 'home/cellar', MQTT_DISCOVERY: 'off' })).toMatchObject({ topic: 'home/cellar', discovery: null });
    // Spaces and letters beyond ASCII are fine in MQTT topics; an empty one is the default.
    expect(settingsOf('mqtt://b', { MQTT_TOPIC: 'Brauerei/Gär keller' })).toMatchObject({ topic: 'Brauerei/Gär keller' });
    expect(settingsOf('mqtt://b', { MQTT_TOPIC: '  ' })).toMatchObject({ topic: 'vexo' });
    expect(settingsOf('mqtt://b', { MQTT_TOPIC: 'homeassistant', MQTT_DISCOVERY: 'off' })).toMatchObject({ topic: 'homeassistant' });
  });

  it.each([
    [{ MQTT_URL: 'http://user:hunter2@broker' }, /^MQTT_URL must be an mqtt:\/\/ or mqtts:\/\/ address/],
    [{ MQTT_URL: 'mqtt://user:hunter2@' }, /^MQTT_URL must be/],
    [{ MQTT_URL: 'mqtt://user:hunter2@broker:99999' }, /^MQTT_URL must be/],
    [{ MQTT_URL: 'mqtt://user:hunter2@broker/vexo' }, /with no path/],
    [{ MQTT_URL: 'mqtt://b', MQTT_TOPIC: 'vexo/#' }, /^MQTT_TOPIC must not hold the wildcards/],
    [{ MQTT_URL: 'mqtt://b', MQTT_TOPIC: 'home/+/vexo' }, /^MQTT_TOPIC must not hold the wildcards/],
    [{ MQTT_URL: 'mqtt://b', MQTT_TOPIC: '/vexo' }, /^MQTT_TOPIC must not begin with "\/"/],
    [{ MQTT_URL: 'mqtt://b', MQTT_DISCOVERY: '#' }, /^MQTT_DISCOVERY must not hold the wildcards/],
    [{ MQTT_URL: 'mqtt://user:hunter2@broker:0' }, /^MQTT_URL must be/],
    [{ MQTT_URL: 'mqtt://b', MQTT_TOPIC: '$SYS/vexo' }, /^MQTT_TOPIC must not begin with "\$"/],
    [{ MQTT_URL: 'mqtt://b', MQTT_TOPIC: 'vexo/' }, /^MQTT_TOPIC must not end with "\/"/],
    [{ MQTT_URL: 'mqtt://b', MQTT_TOPIC: 've\u0085xo' }, /^MQTT_TOPIC must not hold control characters/],
    // Its status would be Home Assistant's own birth and will topic.
    [{ MQTT_URL: 'mqtt://b', MQTT_TOPIC: 'homeassistant' }, /^MQTT_TOPIC must not be "homeassistant" or under it/],
    [{ MQTT_URL: 'mqtt://b', MQTT_TOPIC: 'ha/vexo', MQTT_DISCOVERY: 'ha' }, /^MQTT_TOPIC must not be "ha" or under it/],
  ])('refuses %j with one line that never shows the password', (env, message) => {
    let error: Error | undefined;
    try {
      mqttSettingsFromEnv(env);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain('hunter2');
    expect(error?.message).not.toContain('\n');
  });
});

describe('the discovery configs', () => {
  it('give ids Home Assistant takes, whatever the topic prefix', () => {
    const configs = discoveryConfigs({ topic: 'Home-Cellar/Vexo', discovery: 'homeassistant' }, { id: 'red_hd', colour: 'RED•HD' });
    expect([...configs.keys()]).toContain('homeassistant/sensor/Home-Cellar_Vexo_red_hd/temperature/config');
    const temperature = configs.get('homeassistant/sensor/Home-Cellar_Vexo_red_hd/temperature/config')!;
    expect(temperature).toMatchObject({ unique_id: 'Home-Cellar_Vexo_red_hd_temperature', default_entity_id: 'sensor.home_cellar_vexo_red_hd_temperature', state_topic: 'Home-Cellar/Vexo/red_hd/state' });
    for (const config of configs.values()) expect(config.default_entity_id).toMatch(/^sensor\.[a-z0-9_]+$/);
  });
});

describe('publishing to mosquitto', () => {
  let broker: Mosquitto;
  let secured: Mosquitto;
  const user = { name: 'kiosk', password: 's3cret:p@ss' };

  beforeAll(async () => {
    [broker, secured] = await Promise.all([Mosquitto.start(), Mosquitto.start({ user })]);
  });

  afterAll(async () => {
    await Promise.all([broker?.stop(), secured?.stop()]);
  });

  it.each([
    ['without a password', () => broker.url(), () => broker.url()],
    ['with a password', () => secured.url(), () => secured.url()],
  ])('%s: the discovery configs, the retained state once a minute, the alerts and the availability', async (_how, url, subscriberUrl) => {
    const feed = new KioskFeed();
    const topic = `t${Math.random().toString(16).slice(2, 8)}`;
    const subscriber = await Subscriber.start(subscriberUrl(), [`${topic}/#`, `disc-${topic}/#`]);
    const lines: string[] = [];
    const link = startMqtt({ settings: settingsOf(url(), { MQTT_TOPIC: topic, MQTT_DISCOVERY: `disc-${topic}` }), feed, log: (l) => lines.push(l) });
    try {
      await until(() => subscriber.last(`${topic}/status`)?.text === 'online');
      const m = minute();
      feed.point(point('RED', m - 10_000));
      feed.point(point('BLUE•HD', m - 5000, 1.0423));
      feed.alert({ colour: 'RED', kind: 'temperature', state: 'fired', time: m, beer: 'My IPA', title: 'Temperature too high', text: '74°F, above the 72°F you set.' });
      feed.point(point('RED', m + 50_000, 1.049));
      await until(() => subscriber.on(`${topic}/red/state`).length === 2);
      await until(() => subscriber.on(`${topic}/blue_hd/state`).length === 1);
      await until(() => subscriber.on(`${topic}/red/alert`).length === 1);

      const states = subscriber.on(`${topic}/red/state`).map((s) => JSON.parse(s.text) as Record<string, unknown>);
      expect(states[0]).toEqual({
        colour: 'RED',
        beer: 'My IPA',
        gravity: 1.05,
        plato: 12.39,
        temperature_f: 68,
        temperature_c: 20,
        rssi: -67,
        time: new Date(m - 10_000).toISOString(),
        units: { gravity: 'SG', temperature: '°F' },
      });
      expect(states[1].gravity).toBe(1.049);
      expect(JSON.parse(subscriber.on(`${topic}/blue_hd/state`)[0].text)).toMatchObject({ gravity: 1.0423, colour: 'BLUE•HD' });
      expect(JSON.parse(subscriber.on(`${topic}/red/alert`)[0].text)).toMatchObject({ kind: 'temperature', state: 'fired', title: 'Temperature too high' });

      // One device per hydrometer, four sensors each, announced once per connection.
      const configs = subscriber.messages.filter((msg) => msg.topic.startsWith(`disc-${topic}/`));
      expect(configs.map((c) => c.topic).sort()).toEqual(
        ['blue_hd', 'red'].flatMap((id) => ['gravity', 'plato', 'signal', 'temperature'].map((o) => `disc-${topic}/sensor/${topic}_${id}/${o}/config`)),
      );
      const config = (id: string, object: string) => JSON.parse(configs.find((c) => c.topic === `disc-${topic}/sensor/${topic}_${id}/${object}/config`)!.text) as Record<string, unknown>;
      const gravity = config('red', 'gravity');
      expect(gravity).toMatchObject({
        state_topic: `${topic}/red/state`,
        availability_topic: `${topic}/status`,
        payload_available: 'online',
        payload_not_available: 'offline',
        unit_of_measurement: 'SG',
        state_class: 'measurement',
        unique_id: `${topic}_red_gravity`,
        default_entity_id: `sensor.${topic}_red_gravity`,
        origin: { name: 'Vexo Hydrometer kiosk' },
        device: { identifiers: [`${topic}_red`], name: 'RED VEXO' },
      });
      expect(gravity).not.toHaveProperty('device_class');
      // Home Assistant retired object_id: the entity id comes from default_entity_id.
      expect(gravity).not.toHaveProperty('object_id');
      expect(gravity.expire_after).toBeGreaterThanOrEqual(120);
      expect(config('red', 'temperature')).toMatchObject({ device_class: 'temperature', unit_of_measurement: '°C', value_template: '{{ value_json.temperature_c }}' });
      expect(config('red', 'signal')).toMatchObject({ device_class: 'signal_strength', unit_of_measurement: 'dBm' });
      expect(config('blue_hd', 'gravity')).toMatchObject({ device: { name: 'BLUE HD VEXO' }, suggested_display_precision: 4 });

      // Nothing else came: every message is one of these, and the state and configs are retained.
      const expected = new Set([`${topic}/status`, `${topic}/red/state`, `${topic}/blue_hd/state`, `${topic}/red/alert`, ...configs.map((c) => c.topic)]);
      expect(subscriber.messages.filter((msg) => !expected.has(msg.topic))).toEqual([]);
      expect(configs).toHaveLength(8);
      expect(subscriber.messages.filter((msg) => msg.topic.endsWith('/alert')).every((msg) => !msg.retain)).toBe(true);

      // A newcomer gets the retained state and configs at once.
      const late = await Subscriber.start(subscriberUrl(), [`${topic}/red/state`, `disc-${topic}/sensor/${topic}_red/gravity/config`]);
      await until(() => late.messages.length === 2);
      expect(late.messages.every((msg) => msg.retain)).toBe(true);
      expect(JSON.parse(late.last(`${topic}/red/state`)!.text).gravity).toBe(1.049);
      await late.close();
    } finally {
      await link.close();
      await until(() => subscriber.last(`${topic}/status`)?.text === 'offline');
      await subscriber.close();
    }
    // Leaving on purpose is no lost connection.
    expect(lines.filter((l) => /lost|trying again/.test(l))).toEqual([]);
    expect(lines.join('\n')).not.toContain(user.password);
    expect(lines.join('\n')).not.toContain(encodeURIComponent(user.password));
  });

  it('says once that a wrong password is refused, and the feed goes on', async () => {
    const feed = new KioskFeed();
    const lines: string[] = [];
    const link = startMqtt({ settings: settingsOf(secured.url({ name: 'kiosk', password: 'wrong-one' })), feed, log: (l) => lines.push(l), firstRetryMs: 50 });
    await until(() => lines.length > 0);
    await new Promise((r) => setTimeout(r, 400));
    expect(feed.point(point('RED', minute()))).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^MQTT: mqtt:\/\/127\.0\.0\.1:\d+: .*(authori[sz]ed|Bad username or password)/i);
    expect(lines[0]).not.toContain('wrong-one');
    await link.close();
  });

  it('reconnects after the broker restarts and publishes the latest state of each hydrometer, not a backlog', async () => {
    const own = await Mosquitto.start();
    const feed = new KioskFeed();
    const lines: string[] = [];
    const link = startMqtt({ settings: settingsOf(own.url()), feed, log: (l) => lines.push(l), firstRetryMs: 100 });
    try {
      await until(() => link.stats().connected);
      const m = minute();
      feed.point(point('RED', m - 120_000, 1.06));
      await own.halt();
      await until(() => !link.stats().connected);
      // Minutes while the broker is away: only the last of them may reach it.
      for (let i = 1; i <= 5; i += 1) feed.point(point('RED', m - 120_000 + i * 60_000, 1.06 - i * 0.001));
      feed.point(point('GREEN', m, 1.03));
      await own.run();
      // mosquitto lost the retained state with its restart (no persistence): what arrives now is the service's.
      const subscriber = await Subscriber.start(own.url(), ['vexo/+/state']);
      await until(() => subscriber.on('vexo/red/state').length >= 1 && subscriber.on('vexo/green/state').length >= 1, 15_000);
      await new Promise((r) => setTimeout(r, 300));
      expect(subscriber.on('vexo/red/state').map((s) => (JSON.parse(s.text) as { gravity: number }).gravity)).toEqual([1.055]);
      expect(lines.some((l) => /lost/.test(l))).toBe(true);
      expect(lines.at(-1)).toMatch(/connected to mqtt:\/\/127\.0\.0\.1:\d+ again/);
      await subscriber.close();
    } finally {
      await link.close();
      await own.stop();
    }
  });

  it('over TLS: says once how to trust the house\'s own CA, and publishes once it is trusted', async () => {
    const tls = await Mosquitto.start({ tls: true, user });
    try {
      const feed = new KioskFeed();
      const lines: string[] = [];
      const link = startMqtt({ settings: settingsOf(tls.url()), feed, log: (l) => lines.push(l), firstRetryMs: 50 });
      await until(() => lines.length > 0);
      await new Promise((r) => setTimeout(r, 300));
      await link.close();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^MQTT: mqtts:\/\/127\.0\.0\.1:\d+: [^;]*certificate[^;]*\. .*NODE_EXTRA_CA_CERTS=/);
      expect(lines[0]).not.toContain(user.password);

      // Node reads NODE_EXTRA_CA_CERTS when it starts: a process of its own, as the service would be.
      const script = [
        `const { KioskFeed } = await import(${JSON.stringify(fileURLToPath(new URL('../feed.ts', import.meta.url)))});`,
        `const { startMqtt } = await import(${JSON.stringify(fileURLToPath(new URL('./mqtt.ts', import.meta.url)))});`,
        `const { mqttSettingsFromEnv } = await import(${JSON.stringify(fileURLToPath(new URL('./mqtt-settings.ts', import.meta.url)))});`,
        'const link = startMqtt({ settings: mqttSettingsFromEnv(process.env), feed: new KioskFeed() });',
        'const deadline = Date.now() + 10000;',
        'while (!link.stats().connected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));',
        'console.log(link.stats().connected ? "connected" : "not connected");',
        'await link.close();',
      ].join('\n');
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        env: { ...process.env, MQTT_URL: tls.url(), NODE_EXTRA_CA_CERTS: testCa() },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.stdout).toContain('MQTT: publishing to mqtts://127.0.0.1:');
      expect(run.stdout).toContain('connected\n');
      expect(run.stdout).not.toContain('not connected');
    } finally {
      await tls.stop();
    }
  });

  it('never waits on a broker that takes the connection and never answers, and closes at once', async () => {
    const sockets = new Set<Socket>();
    const silent: Server = createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const feed = new KioskFeed();
    const lines: string[] = [];
    const link = startMqtt({ settings: settingsOf(`mqtt://u:hunter2@127.0.0.1:${port}`), feed, log: (l) => lines.push(l), connectTimeoutMs: 300, firstRetryMs: 50 });
    const started = Date.now();
    for (let i = 0; i < 100; i += 1) expect(feed.point(point('RED', minute() - 200 * 60_000 + i * 60_000))).toBe(true);
    expect(Date.now() - started).toBeLessThan(200);
    await until(() => lines.length > 0, 5000);
    expect(lines[0]).toMatch(/^MQTT: no answer from mqtt:\/\/127\.0\.0\.1:\d+; trying again/);
    // It keeps trying with a growing wait, and says so once.
    await until(() => sockets.size >= 2, 5000);
    expect(lines).toHaveLength(1);
    const closing = Date.now();
    await link.close();
    expect(Date.now() - closing).toBeLessThan(2500);
    expect(link.stats().connected).toBe(false);
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => silent.close(resolve));
    expect(lines.join('\n')).not.toContain('hunter2');
  });
});

describe('the service as npm start runs it', { timeout: 60_000 }, () => {
  let mock: BluezMock;
  let broker: Mosquitto;
  let dir: string;
  let child: ChildProcess | undefined;
  const output: string[] = [];
  const password = 'pi-pass:w0rd';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vexo-mqtt-service-'));
    [mock, broker] = await Promise.all([BluezMock.start(), Mosquitto.start({ user: { name: 'pi', password } })]);
  });

  afterAll(async () => {
    try {
      if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGKILL');
    } finally {
      await Promise.all([mock?.stop(), broker?.stop()]);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  function startMain(env: Record<string, string>): Promise<{ child: ChildProcess; exit: Promise<number | null> }> {
    // One process (tsx's own command would run the service in a child of its own, which a kill would miss).
    const started = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, SQLITE_FILE: join(dir, 'cloud.sqlite'), LOGS_DIR: join(dir, 'logs'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [started.stdout!, started.stderr!]) stream.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
    const exit = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
    return Promise.resolve({ child: started, exit });
  }

  it('publishes the discovery configs and the state the page posts, and goes offline when killed', async () => {
    const port = await freePort();
    const subscriber = await Subscriber.start(broker.url(), ['vexo/#', 'homeassistant/#']);
    const run = await startMain({ PORT: String(port), RADIO: 'bluez', DBUS_SYSTEM_BUS_ADDRESS: mock.address, MQTT_URL: broker.url() });
    child = run.child;
    await until(() => subscriber.last('vexo/status')?.text === 'online', 30_000);
    // The broker can hear "online" before the HTTP server listens, on a busy machine.
    await until(() => output.join('').includes(`:${port}`), 30_000);
    const post = (body: unknown) =>
      fetch(`http://127.0.0.1:${port}/kiosk/feed`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // The page's minute, posted twice (two pages open): one state, one set of configs.
    for (let i = 0; i < 2; i += 1) expect((await post({ point: point('PURPLE', minute() - 3000) })).status).toBe(200);
    await until(() => subscriber.on('vexo/purple/state').length === 1);
    await until(() => subscriber.messages.filter((msg) => msg.topic.startsWith('homeassistant/sensor/vexo_purple/')).length === 4);
    const metrics = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(metrics.status).toBe(200);
    process.kill(child.pid!, 'SIGKILL');
    await run.exit;
    await until(() => subscriber.last('vexo/status')?.text === 'offline', 10_000);
    expect(subscriber.on('vexo/purple/state')).toHaveLength(1);
    await subscriber.close();
    expect(output.join('')).toMatch(/MQTT: publishing to mqtt:\/\/127\.0\.0\.1:\d+ under "vexo\/"/);
  });

  afterEach(async () => {
    // A test that failed half-way leaves its service running, which would talk into the next test's output.
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      process.kill(child.pid, 'SIGKILL');
      await exited;
    }
  });

  it.each([
    ['a port out of range', { MQTT_URL: `mqtt://pi:${password}@127.0.0.1:99999` }, /^The companion service could not start: MQTT_URL must be an mqtt:\/\/ or mqtts:\/\/ address/],
    ['a wildcard in the topic', { MQTT_URL: `mqtt://pi:${password}@127.0.0.1`, MQTT_TOPIC: 'vexo/#' }, /^The companion service could not start: MQTT_TOPIC must not hold the wildcards/],
    ['MQTT without the radio', { MQTT_URL: `mqtt://pi:${password}@127.0.0.1`, RADIO: '' }, /MQTT_URL needs RADIO=bluez/],
  ])('stops the start with one clear line for %s, never the password', async (_what, env, message) => {
    output.length = 0;
    const run = await startMain({ PORT: String(await freePort()), RADIO: 'bluez', DBUS_SYSTEM_BUS_ADDRESS: mock.address, ...env });
    expect(await run.exit).toBe(1);
    const lines = output.join('').trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(output.join('')).not.toContain(password);
    expect(output.join('')).not.toContain(encodeURIComponent(password));
  });
});
