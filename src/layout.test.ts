import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { findCycle, importGraph, importsInto as importsIntoGraph, placeGraph } from './testing/import-graph.js';

/**
 * The import graph of src/ held against the layout: no module leads back to itself, and each layer imports only what lies below it.
 */

const SRC = dirname(fileURLToPath(import.meta.url));
const graph = importGraph(SRC).edges;

/**
 * The top-level place of a module: its folder under src/, or the root module itself. Each set of platform
 * implementations is a place of its own beside the interfaces: main.ts chooses them.
 */
const place = (module: string) => {
  const parts = module.split('/');
  return parts[0] === 'platform' && parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
};

const importsInto = (from: string, to: readonly string[]) => importsIntoGraph(graph, from, to);

describe('the import graph of src/', () => {
  it('reads the modules it checks', () => {
    expect(graph.get('scan/intake.ts')).toContain('store/keys.ts');
    expect(graph.get('shell/wiring.ts')).toContain('scan/ranging.ts');
  });

  it('has no cycle of modules', () => {
    expect(findCycle(graph)).toBeUndefined();
  });

  it('has no cycle of folders either', () => {
    expect(findCycle(placeGraph(graph, place))).toBeUndefined();
  });

  it('takes nothing from the service, the tests or the benchmarks: what runs in the page stays in src/', () => {
    // The version from package.json and the history view's own styles are the page's; Node code is not.
    const allowed = ['../package.json', '../www/'];
    const outside = [...graph].flatMap(([module, imported]) =>
      imported.filter((i) => i.startsWith('../') && !allowed.some((a) => i.startsWith(a))).map((i) => `${module} -> ${i}`),
    );
    expect(outside).toEqual([]);
  });

  it('keeps the formats a leaf that the service can import alone', () => {
    const outside = [...graph].flatMap(([module, imported]) =>
      module.startsWith('formats/') ? imported.filter((i) => !i.startsWith('formats/')).map((i) => `${module} -> ${i}`) : [],
    );
    expect(outside).toEqual([]);
  });

  it('lets the platform implementations lean on no subsystem of the app', () => {
    const subsystems = ['shell/', 'dashboard/', 'logging/', 'calibration/', 'scan/', 'store/', 'history/', 'fermentation/'];
    const implementations = ['web', 'kiosk', 'native', 'node', 'shared'].map((p) => `platform/${p}/`);
    expect(implementations.flatMap((from) => importsInto(from, subsystems))).toEqual([]);
  });

  it.each([
    // A reading's road runs downward: the scan hands its results up through steps the shell gives it.
    ['scan/', ['shell/', 'dashboard/', 'logging/', 'calibration/']],
    // Radio control is a leaf the poster, the scan and the shell all use.
    ['radio.ts', ['shell/', 'dashboard/', 'logging/', 'calibration/', 'scan/']],
    ['store/', ['shell/', 'dashboard/', 'logging/', 'calibration/', 'scan/', 'radio.ts']],
    ['text/', ['shell/', 'dashboard/', 'logging/', 'calibration/', 'scan/', 'radio.ts', 'store/']],
    ['dashboard/', ['shell/', 'logging/']],
    ['logging/', ['shell/']],
    ['calibration/', ['shell/', 'dashboard/', 'logging/']],
    // The history a hydrometer leaves, below everything that reads it; its figures and alerts above it.
    ['history/', ['shell/', 'dashboard/', 'logging/', 'fermentation/', 'calibration/', 'scan/', 'store/', 'context.ts', 'state.ts']],
    ['fermentation/', ['shell/', 'dashboard/', 'logging/']],
  ])('%s imports nothing from %j', (from, to) => {
    expect(importsInto(from, to)).toEqual([]);
  });

  it('leaves the platform interfaces importing only one another and the formats they carry', () => {
    const interfaces = [...graph.keys()].filter((m) => /^platform\/[^/]+\.ts$/.test(m));
    const outside = (i: string) => !interfaces.includes(i) && !i.startsWith('formats/');
    expect(interfaces.flatMap((m) => graph.get(m)!.filter(outside).map((i) => `${m} -> ${i}`))).toEqual([]);
  });

  it('keeps nothing but types in the platform interface folder', () => {
    const interfaces = [...graph.keys()].filter((m) => /^platform\/[^/]+\.ts$/.test(m));
    const code = interfaces.filter((m) => {
      const options = { compilerOptions: { module: ts.ModuleKind.ESNext, removeComments: true } };
      return ts.transpileModule(readFileSync(join(SRC, m), 'utf8'), options).outputText.replace('export {};', '').trim() !== '';
    });
    expect(code).toEqual([]);
  });

  it('chooses platform implementations only in main.ts, its Android twin and the test helpers', () => {
    const implementation = /^platform\/(web|sim|node|memory|kiosk|native)\//;
    const choosers = [...graph].filter(
      ([module, imported]) => !implementation.test(module) && imported.some((i) => implementation.test(i)),
    );
    expect(choosers.map(([m]) => m).filter((m) => m !== 'main.ts' && m !== 'main-native.ts' && !m.startsWith('testing/'))).toEqual([]);
  });
});
