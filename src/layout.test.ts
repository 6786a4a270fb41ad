import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The import graph of src/, read with the TypeScript compiler's own import scanner (type imports too),
 * held against the layout: no module leads back to itself, and each layer imports only what lies below it.
 */

const SRC = dirname(fileURLToPath(import.meta.url));

/** Every module of src/ but the tests, as paths relative to src/ ("scan/intake.ts"). */
function modules(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [relative(SRC, path)] : [];
  });
}

/** The modules of src/ that one module imports. */
function importsOf(module: string): string[] {
  const info = ts.preProcessFile(readFileSync(join(SRC, module), 'utf8'), true, true);
  return info.importedFiles
    .map((f) => f.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => relative(SRC, resolve(SRC, dirname(module), name.replace(/\.js$/, '.ts'))));
}

const graph = new Map(modules().map((m) => [m, importsOf(m)]));

/** A chain of imports that comes back to where it started, or undefined when there is none. */
function findCycle(edges: Map<string, readonly string[]>): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | undefined => {
    if (state.get(node) === 'done') return undefined;
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of edges.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(node, 'done');
    return undefined;
  };
  for (const node of edges.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return undefined;
}

/**
 * The top-level place of a module: its folder under src/, or the root module itself. Each set of platform
 * implementations is a place of its own beside the interfaces: main.ts chooses them.
 */
const place = (module: string) => {
  const parts = module.split('/');
  return parts[0] === 'platform' && parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
};

/** Imports of the modules under `from` that land under one of `to`, as "a.ts -> b.ts". */
function importsInto(from: string, to: readonly string[]): string[] {
  return [...graph].flatMap(([module, imported]) =>
    module.startsWith(from) ? imported.filter((i) => to.some((t) => i.startsWith(t))).map((i) => `${module} -> ${i}`) : [],
  );
}

describe('the import graph of src/', () => {
  it('reads the modules it checks', () => {
    expect(graph.get('scan/intake.ts')).toContain('store/keys.ts');
    expect(graph.get('shell/wiring.ts')).toContain('scan/ranging.ts');
  });

  it('has no cycle of modules', () => {
    expect(findCycle(graph)).toBeUndefined();
  });

  it('has no cycle of folders either', () => {
    const folders = new Map<string, string[]>();
    for (const [module, imported] of graph) {
      const from = place(module);
      const to = new Set(folders.get(from) ?? []);
      for (const i of imported) if (place(i) !== from) to.add(place(i));
      folders.set(from, [...to]);
    }
    expect(findCycle(folders)).toBeUndefined();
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

  it('leaves the platform interfaces importing only one another', () => {
    const interfaces = [...graph.keys()].filter((m) => /^platform\/[^/]+\.ts$/.test(m));
    expect(interfaces.flatMap((m) => graph.get(m)!.filter((i) => !interfaces.includes(i)).map((i) => `${m} -> ${i}`))).toEqual([]);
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
