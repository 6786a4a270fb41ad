/**
 * The kiosk's radio under load: sixteen mock hydrometers (the eight colours, standard and HD) on the BlueZ
 * mock, each advertising ten times a second for a minute as one combined PropertiesChanged (as BlueZ sends
 * it), the companion service with its radio in a child process, and its page in Chromium on the real clock.
 *
 * - Service CPU: the child's user + system time over the minute, as a share of one core; and its memory
 *   (resident at the end and at its peak, and the JavaScript heap in use). `npm run bench:kiosk` runs the
 *   minute twice, without MQTT and with it (a mosquitto of the bench's own, a subscriber counting what
 *   arrives), and prints the two side by side.
 * - Advertisement to card: each hydrometer's gravity changes every 2 s; from the first advertisement of a
 *   new value until the card shows that value and a frame has been painted with it (page and bench on the
 *   same wall clock). The 1 s ranging period and the page's refresh are in it.
 *
 * - Idle memory (bench/idle-memory.ts): the built service at rest beside a plain node:http server.
 *
 *   npm run bench:kiosk        (CHROMIUM_PATH overrides the Chromium on PATH)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { BluezMock } from '../e2e/bluez-mock.js';
import { Mosquitto, Subscriber } from '../server/testing/mosquitto.js';
import { cardIds } from '../src/page/ids.js';
import { HD_SUFFIX, regions, vexoColors } from '../src/formats/colours.js';
import { buildIBeaconFrame, IBEACON_COMPANY_ID } from '../src/formats/ibeacon-frame.js';
import { chromiumPath } from './coldstart.js';
import { launchChromium } from '../e2e/chromium.js';
import { idleMemoryFigures, printIdleMemory } from './idle-memory.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const ADVERTS_PER_SECOND = 10;
const VALUE_EVERY_MS = 2000;
const RUN_MS = 60_000;
/** Values first sent this early are left out: the page is still meeting its hydrometers. */
const WARM_UP_MS = 5000;

export interface KioskFigures {
  hydrometers: number;
  advertisements: number;
  seconds: number;
  /** Service CPU time over the run as a share of one core, in percent. */
  cpuPercent: number;
  /** Values that changed during the run, and how many of them were painted. */
  values: number;
  painted: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
  /** The service's memory at the end of the run, MB: resident, its peak, and the JavaScript heap in use. */
  rssMb: number;
  maxRssMb: number;
  heapMb: number;
  /** With MQTT on: messages the service published, and those a subscriber got. */
  mqtt?: { published: number; received: number };
}

interface MemoryAnswer {
  rss: number;
  heapUsed: number;
  maxRss: number;
  mqtt?: { published: Record<string, number> };
}

interface Hydrometer {
  colour: string;
  uuid: string;
  hd: boolean;
  path: string;
  /** The value's number since the start; its minor and the text its card shows follow from it. */
  step: number;
}

const minorOf = (h: Hydrometer) => (h.hd ? 10600 - h.step : 1060 - h.step);
const gravityText = (h: Hydrometer) => (h.hd ? (minorOf(h) / 10000).toFixed(4) : (minorOf(h) / 1000).toFixed(3));

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

/**
 * Runs in the page: every frame, reads each card's gravity; a change seen in one frame is stamped at the
 * next, once the frame with it is painted. Plain JavaScript text, so no helpers of the TypeScript loader.
 */
const WATCH_SCRIPT = `(ids) => {
  const seen = {};
  const changes = [];
  let pending = [];
  window.benchChanges = changes;
  const frame = () => {
    const now = Date.now();
    for (const p of pending) changes.push({ colour: p.colour, text: p.text, at: now });
    pending = [];
    for (const [colour, id] of ids) {
      const el = document.getElementById(id);
      const text = el ? el.textContent : null;
      if (text && text !== seen[colour]) {
        seen[colour] = text;
        pending.push({ colour, text });
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

function ask<T>(child: ChildProcess, question: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (!(key in message)) return;
      child.off('message', onMessage);
      resolve(message[key] as T);
    };
    child.on('message', onMessage);
    child.send(question);
  });
}

export async function kioskFigures(executablePath = chromiumPath(), runMs = RUN_MS, options: { mqtt?: boolean } = {}): Promise<KioskFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-bench-kiosk-'));
  const staticDir = join(dir, 'www');
  await build({ root: join(root, 'www'), configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
  const mock = await BluezMock.start();
  let child: ChildProcess | undefined;
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  let broker: Mosquitto | undefined;
  let subscriber: Subscriber | undefined;
  try {
    if (options.mqtt) {
      broker = await Mosquitto.start();
      subscriber = await Subscriber.start(broker.url(), ['vexo/#', 'homeassistant/#']);
    }
    const hydrometers: Hydrometer[] = [];
    for (const [digit, base] of vexoColors.entries()) {
      for (const hd of [false, true]) {
        const path = await mock.addDevice(`AA:BB:CC:DD:${hd ? '01' : '00'}:${String(digit).padStart(2, '0')}`);
        hydrometers.push({ colour: hd ? base + HD_SUFFIX : base, uuid: regions[digit].uuid, hd, path, step: 0 });
      }
    }

    child = fork(join(root, 'bench', 'kiosk-service.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, STATIC_DIR: staticDir, LOGS_DIR: join(dir, 'logs'), BUS_ADDRESS: mock.address, MQTT_URL: broker ? broker.url() : '' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      child!.on('message', (m: { url?: string }) => m.url && resolve(m.url));
      child!.once('exit', (code) => reject(new Error(`the service ended (exit ${code})`)));
    });

    browser = await launchChromium(executablePath);
    // Tall enough for all sixteen cards to be on screen, so each is painted.
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 3600 } })).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${url}/`);
    await page.evaluate(`(${WATCH_SCRIPT})(${JSON.stringify(hydrometers.map((h) => [h.colour, cardIds.calFerm(h.colour)]))})`);

    // When each value was first advertised, by colour and card text.
    const firstSent = new Map<string, number>();
    const advertise = async (h: Hydrometer, rssi: number) => {
      const key = `${h.colour} ${gravityText(h)}`;
      if (!firstSent.has(key)) firstSent.set(key, Date.now());
      const frame = buildIBeaconFrame({ uuid: h.uuid, major: h.hd ? 680 : 68, minor: minorOf(h), measuredPower: -59 });
      await mock.emitAdvertisement(h.path, { rssi, manufacturerData: new Map([[IBEACON_COMPANY_ID, frame]]) });
    };

    const startedAt = Date.now();
    const cpuBefore = await ask<NodeJS.CpuUsage>(child, 'cpu', 'cpu');
    const cpuFrom = Date.now();
    let advertisements = 0;
    const periodMs = 1000 / ADVERTS_PER_SECOND;
    for (let tick = 0; Date.now() - startedAt < runMs; tick++) {
      const due = startedAt + tick * periodMs;
      if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
      const now = Date.now() - startedAt;
      await Promise.all(
        hydrometers.map((h, i) => {
          // Each hydrometer's value moves on every 2 s, the sixteen spread over the 2 s.
          h.step = Math.floor((now + (i * VALUE_EVERY_MS) / hydrometers.length) / VALUE_EVERY_MS);
          advertisements++;
          return advertise(h, -60 - (i % 20) - (tick % 3));
        }),
      );
    }
    const cpuAfter = await ask<NodeJS.CpuUsage>(child, 'cpu', 'cpu');
    const memory = await ask<MemoryAnswer>(child, 'memory', 'memory');
    const cpuMs = (cpuAfter.user - cpuBefore.user + cpuAfter.system - cpuBefore.system) / 1000;
    const wallMs = Date.now() - cpuFrom;
    // The last values get time to show.
    await new Promise((r) => setTimeout(r, 2500));

    const changes = (await page.evaluate('window.benchChanges')) as { colour: string; text: string; at: number }[];
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    const paintedAt = new Map<string, number>();
    for (const c of changes) if (!paintedAt.has(`${c.colour} ${c.text}`)) paintedAt.set(`${c.colour} ${c.text}`, c.at);
    const latencies: number[] = [];
    let values = 0;
    for (const [key, sentAt] of firstSent) {
      if (sentAt - startedAt < WARM_UP_MS) continue;
      values++;
      const at = paintedAt.get(key);
      if (at !== undefined) latencies.push(at - sentAt);
    }
    latencies.sort((a, b) => a - b);
    return {
      hydrometers: hydrometers.length,
      advertisements,
      seconds: wallMs / 1000,
      cpuPercent: (cpuMs / wallMs) * 100,
      values,
      painted: latencies.length,
      p50Ms: percentile(latencies, 50),
      p95Ms: percentile(latencies, 95),
      maxMs: latencies.at(-1) ?? Number.NaN,
      rssMb: memory.rss / 1e6,
      maxRssMb: memory.maxRss / 1e6,
      heapMb: memory.heapUsed / 1e6,
      ...(memory.mqtt ? { mqtt: { published: Object.values(memory.mqtt.published).reduce((a, b) => a + b, 0), received: subscriber?.messages.length ?? 0 } } : {}),
    };
  } finally {
    await browser?.close();
    await subscriber?.close();
    if (child && child.exitCode === null) {
      child.send('stop');
      await new Promise((r) => {
        const late = setTimeout(() => child!.kill('SIGKILL'), 3000);
        child!.once('exit', () => (clearTimeout(late), r(undefined)));
      });
    }
    await mock.stop();
    await broker?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const runs: [string, KioskFigures][] = [];
  for (const mqtt of [false, true]) {
    process.stderr.write(`kiosk radio, ${mqtt ? 'with' : 'without'} MQTT (a minute) ...\n`);
    runs.push([mqtt ? 'MQTT on' : 'MQTT off', await kioskFigures(chromiumPath(), RUN_MS, { mqtt })]);
  }
  const column = (text: string) => text.padEnd(46);
  console.log(`Kiosk radio: ${runs[0][1].hydrometers} mock hydrometers, each run ${runs.map(([, f]) => `${f.advertisements} advertisements in ${f.seconds.toFixed(1)} s`).join(' / ')}`);
  console.log(`${''.padEnd(22)}${runs.map(([name]) => column(name)).join('')}`);
  const row = (name: string, text: (f: KioskFigures) => string) => console.log(`${name.padEnd(22)}${runs.map(([, f]) => column(text(f))).join('')}`);
  row('service CPU', (f) => `${f.cpuPercent.toFixed(2)} % of one core`);
  row('service memory', (f) => `${f.rssMb.toFixed(0)} MB resident (peak ${f.maxRssMb.toFixed(0)}), heap ${f.heapMb.toFixed(0)} MB`);
  row('advertisement→card', (f) => `p50 ${f.p50Ms.toFixed(0)} ms  p95 ${f.p95Ms.toFixed(0)} ms  max ${f.maxMs.toFixed(0)} ms`);
  row('values painted', (f) => `${f.painted} of ${f.values}`);
  row('MQTT messages', (f) => (f.mqtt ? `${f.mqtt.published} published, ${f.mqtt.received} received` : '-'));
  console.log('');
  printIdleMemory(await idleMemoryFigures());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
