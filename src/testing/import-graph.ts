import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * The import graph of a folder's modules, read with the TypeScript compiler's own import scanner (type
 * imports too), for the layout tests of the app and of the service. Paths are relative to `root`.
 */
export interface ImportGraph {
  root: string;
  /** Each module but the tests, with the modules it imports (those outside `root` as "../…" paths). */
  edges: Map<string, string[]>;
}

/** Every module under `dir` but the tests and declarations, as paths relative to `root`. */
function modulesUnder(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modulesUnder(root, path);
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [relative(root, path)] : [];
  });
}

/** The relative imports of one module, as paths relative to `root`. */
export function importsOf(root: string, module: string): string[] {
  const info = ts.preProcessFile(readFileSync(join(root, module), 'utf8'), true, true);
  return info.importedFiles
    .map((f) => f.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => relative(root, resolve(root, dirname(module), name.replace(/\.js$/, '.ts'))));
}

export function importGraph(root: string): ImportGraph {
  return { root, edges: new Map(modulesUnder(root).map((m) => [m, importsOf(root, m)])) };
}

/** A chain of imports that comes back to where it started, or undefined when there is none. */
export function findCycle(edges: Map<string, readonly string[]>): string[] | undefined {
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

/** The graph of places: a module's place is `place(module)`, and a place imports every place its modules do. */
export function placeGraph(edges: Map<string, readonly string[]>, place: (module: string) => string): Map<string, string[]> {
  const places = new Map<string, string[]>();
  for (const [module, imported] of edges) {
    const from = place(module);
    const to = new Set(places.get(from) ?? []);
    for (const i of imported) if (place(i) !== from) to.add(place(i));
    places.set(from, [...to]);
  }
  return places;
}

/** Imports of the modules under `from` that land under one of `to`, as "a.ts -> b.ts". */
export function importsInto(edges: Map<string, readonly string[]>, from: string, to: readonly string[]): string[] {
  return [...edges].flatMap(([module, imported]) =>
    module.startsWith(from) ? imported.filter((i) => to.some((t) => i.startsWith(t))).map((i) => `${module} -> ${i}`) : [],
  );
}
