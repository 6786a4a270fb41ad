/**
 * The service as the kiosk's unit and `npm start` run it: built to plain JavaScript and started by Node
 * alone, so the build cannot fall behind the TypeScript the other tests run. And the check that keeps a
 * restart from building again when nothing changed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BluezMock } from '../e2e/bluez-mock.js';
import { builtFromCurrentSources, buildService, sourcesHash } from '../scripts/prepare.mjs';
import { Mosquitto, Subscriber } from './testing/mosquitto.js';
import { freshDatabase } from './testing/service.js';

const root = fileURLToPath(new URL('..', import.meta.url));

/** A project folder as the build leaves it: build/ and dist/ side by side, the packages beside them. */
let project: string;

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'vexo-built-'));
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
  mkdirSync(join(project, 'dist'));
  writeFileSync(join(project, 'dist', 'index.html'), '<!doctype html><html><head><title>Built</title></head><body>page</body></html>');
  await buildService(join(project, 'build'), root);
}, 60_000);

afterAll(() => rmSync(project, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  url: string;
  lines: string[];
}

function startBuilt(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, [join(project, 'build', 'service.js')], {
    cwd: project,
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    const late = setTimeout(() => reject(new Error(`no address within 20 s: ${lines.join(' / ')}`)), 20_000);
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        const served = /is served at (\S+)\//.exec(line);
        if (served) {
          clearTimeout(late);
          resolve({ child, url: served[1], lines });
        }
      });
    }
    child.once('exit', (code) => reject(new Error(`ended with ${code}: ${lines.join(' / ')}`)));
  });
}

/** Stops the service as systemd does; gives its exit code, or the signal that ended it. */
function stop(child: ChildProcess): Promise<number | string | null> {
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal));
    child.kill('SIGTERM');
  });
}

describe('the built service', () => {
  it.each([
    ['SQLite', async () => ({ SQLITE_FILE: join(project, 'data', 'cloud.sqlite') })],
    ['PostgreSQL', async () => ({ DATABASE_URL: (await freshDatabase('postgres')).databaseUrl! })],
  ])('serves the page and takes a post on %s, and stops on SIGTERM', async (_engine, database) => {
    mkdirSync(join(project, 'data'), { recursive: true });
    const { child, url } = await startBuilt(await database());
    try {
      const page = await fetch(`${url}/`);
      expect(await page.text()).toContain('<title>Built</title>');
      const post = await fetch(`${url}/exec`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'Timepoint=45292.5&SG=1.0500&Temp=68.0&Color=RED&Beer=Built&Comment=%40',
      });
      expect(post.status).toBe(200);
      expect(((await post.json()) as { beername: string }).beername).toMatch(/^Built,\d+$/);
    } finally {
      expect(await stop(child)).toBe(0);
    }
  });

  it('runs the kiosk radio with RADIO=bluez, on the BlueZ mock and with no bus at all', async () => {
    const mock = await BluezMock.start();
    try {
      for (const bus of [mock.address, `unix:path=${join(project, 'no-bus')}`]) {
        const { child, url, lines } = await startBuilt({
          RADIO: 'bluez',
          LOGS_DIR: join(project, 'logs'),
          SQLITE_FILE: ':memory:',
          DBUS_SYSTEM_BUS_ADDRESS: bus,
        });
        try {
          await expect.poll(() => lines.join('\n')).toMatch(bus === mock.address ? /Radio: scanning on hci0/ : /No radio: .*Trying again every 5 s/);
          expect(await (await fetch(`${url}/`)).text()).toContain('<meta name="vexo-kiosk"');
          const status = (await (await fetch(`${url}/radio/status`)).json()) as Record<string, unknown>;
          expect(status).toBeTypeOf('object');
        } finally {
          expect(await stop(child)).toBe(0);
        }
      }
    } finally {
      await mock.stop();
    }
  });
});

describe('the built kiosk with MQTT', () => {
  it('loads the MQTT library when MQTT_URL is set and says "online"', async () => {
    const mock = await BluezMock.start();
    const broker = await Mosquitto.start();
    const subscriber = await Subscriber.start(broker.url(), ['vexo/status']);
    try {
      const { child, lines } = await startBuilt({
        RADIO: 'bluez',
        LOGS_DIR: join(project, 'logs'),
        SQLITE_FILE: ':memory:',
        DBUS_SYSTEM_BUS_ADDRESS: mock.address,
        MQTT_URL: broker.url(),
      });
      try {
        await expect.poll(() => subscriber.last('vexo/status')?.text, { timeout: 10_000 }).toBe('online');
      } finally {
        expect([await stop(child), lines]).toEqual([0, lines]);
      }
    } finally {
      await subscriber.close();
      await broker.stop();
      await mock.stop();
    }
  });
});

describe('building only when the sources changed', () => {
  it('tells a change to the page or the service from a change to a test', () => {
    const tree = mkdtempSync(join(tmpdir(), 'vexo-sources-'));
    try {
      const file = (path: string, text: string) => {
        mkdirSync(join(tree, path, '..'), { recursive: true });
        writeFileSync(join(tree, path), text);
      };
      file('www/index.html', '<html></html>');
      file('server/main.ts', 'export {};');
      file('server/app.test.ts', 'test');
      file('package-lock.json', '{}');
      // Nothing built yet.
      expect(builtFromCurrentSources(tree, {})).toBe(false);
      file('dist/index.html', 'built page');
      file('build/service.js', 'built service');
      file('build/sources.json', JSON.stringify({ sources: sourcesHash(tree, {}) }));
      expect(builtFromCurrentSources(tree, {})).toBe(true);
      // A test changes nothing built; neither does the folder the build writes to.
      file('server/app.test.ts', 'another test');
      file('dist/assets/new.js', 'x');
      expect(builtFromCurrentSources(tree, {})).toBe(true);
      // Another default cloud address is another page.
      expect(builtFromCurrentSources(tree, { VEXO_DEFAULT_CLOUD_URL: 'https://logs.example.org/exec' })).toBe(false);
      for (const [path, text] of [['server/main.ts', 'export const x = 1;'], ['package-lock.json', '{"v":2}'], ['www/css/new.css', 'a{}']]) {
        file(path, text);
        expect(builtFromCurrentSources(tree, {}), path).toBe(false);
        file('build/sources.json', JSON.stringify({ sources: sourcesHash(tree, {}) }));
      }
      rmSync(join(tree, 'build', 'service.js'));
      expect(builtFromCurrentSources(tree, {})).toBe(false);
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });
});
