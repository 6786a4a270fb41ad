import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findCycle, importGraph, importsInto, importsOf, placeGraph } from '../src/testing/import-graph.js';

/**
 * The import graph of the service held against its layout: main.ts and app.ts put it together; the kiosk
 * and the cloud logging stand on the HTTP layer and the database engines, never on each other or on what
 * composes them; the HTTP layer and the engines stand on nothing of the service above them.
 */

const SERVER = dirname(fileURLToPath(import.meta.url));
const SRC = join(SERVER, '../src');
const graph = importGraph(SERVER).edges;

/** Its folder for a module in one, else the module itself (main.ts, app.ts, settings.ts). */
const place = (module: string) => (module.includes('/') ? module.split('/')[0] : module);

/**
 * What of the app the service may use: the formats both speak (src/formats/), and what is meant to be
 * shared with it: the text of a thrown value, and the file service over a Node folder that keeps the
 * kiosk's log files, with the interface and helpers it is made of.
 */
const FORMATS = 'formats/';
const SHARED = [
  'text/message.ts',
  'platform/files.ts',
  'platform/node/files.ts',
  'platform/shared/file-errors.ts',
  'platform/shared/file-queue.ts',
  'platform/shared/file-writer.ts',
];
const shareable = (module: string) => module.startsWith(FORMATS) || SHARED.includes(module);

/** The app's modules the service imports, as paths relative to src/. */
const fromApp = [...graph].flatMap(([module, imported]) =>
  imported.filter((i) => i.startsWith('../src/')).map((i) => ({ module, target: relative(SRC, join(SERVER, i)) })),
);

describe('the import graph of server/', () => {
  it('reads the modules it checks', () => {
    expect(graph.get('app.ts')).toContain('cloud/routes.ts');
    expect(graph.get('kiosk/files.ts')).toContain('http/answer.ts');
    expect(fromApp.map((i) => i.target)).toContain('formats/kiosk-paths.ts');
  });

  it('has no cycle of modules', () => {
    expect(findCycle(graph)).toBeUndefined();
  });

  it('has no cycle of folders either', () => {
    const local = new Map([...graph].map(([m, imported]) => [m, imported.filter((i) => !i.startsWith('../'))]));
    expect(findCycle(placeGraph(local, place))).toBeUndefined();
  });

  it.each([
    // The composition roots are imported by nothing but the roots above them (main.ts takes app.ts's parts).
    ['http/', ['main.ts', 'app.ts', 'settings.ts', 'cloud/', 'db/', 'kiosk/', 'testing/']],
    ['db/', ['main.ts', 'app.ts', 'settings.ts', 'cloud/', 'http/', 'kiosk/', 'testing/']],
    ['cloud/', ['main.ts', 'app.ts', 'settings.ts', 'kiosk/', 'testing/']],
    ['kiosk/', ['main.ts', 'app.ts', 'settings.ts', 'cloud/', 'testing/']],
    ['settings.ts', ['main.ts', 'cloud/', 'db/', 'kiosk/', 'testing/']],
    ['app.ts', ['main.ts', 'testing/']],
  ])('%s imports nothing from %j', (from, to) => {
    expect(importsInto(graph, from, to)).toEqual([]);
  });

  it('takes from the app only the shared formats and what is meant to be shared', () => {
    expect(fromApp.filter((i) => !shareable(i.target)).map((i) => `${i.module} -> src/${i.target}`)).toEqual([]);
  });

  it('takes nothing more through them: what is shared imports only what is shared', () => {
    const reached = new Set(fromApp.map((i) => i.target));
    const beyond: string[] = [];
    for (const module of reached) {
      for (const next of importsOf(SRC, module)) {
        if (!shareable(next)) beyond.push(`src/${module} -> src/${next}`);
        else reached.add(next);
      }
    }
    expect(beyond).toEqual([]);
  });
});
