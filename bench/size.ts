/**
 * What the page costs to download: a production build of www/ with the app's own Vite config, then the
 * gzipped size of every JavaScript and CSS file the page loads when it opens (the icon fonts apart):
 * the entry script, the scripts it imports, the style sheets. Scripts loaded only on demand (the Android
 * shell's, the plugins' web versions) are listed apart. Run by itself it also shows where the bytes come
 * from: the modules of each script and the style sheets app.css pulls in, and what the service actually
 * sends for a first load (bench/wire.ts).
 *
 *   npx tsx bench/size.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Default zlib level (6), the level a web server usually compresses with. */
export const gzipBytes = (data: string | Uint8Array): number => gzipSync(data).length;

export interface BuiltFile {
  fileName: string;
  bytes: number;
  gzipBytes: number;
}

export interface ModuleShare {
  /** Path inside node_modules, or relative to the project for the app's own code. */
  id: string;
  /** Bytes the module takes in its chunk, minified. */
  bytes: number;
  /** The module's minified code gzipped on its own: a share, not an exact part of the chunk's gzip. */
  gzipBytes: number;
}

export interface SizeFigures {
  /** Folder the build went to; the caller removes it (or serves it first). */
  outDir: string;
  /** Scripts the page loads when it opens. */
  scripts: BuiltFile[];
  /** Scripts loaded only when asked for, not counted in the totals. */
  onDemand: BuiltFile[];
  /** What the kiosk's read-only view (a page of its own, view.html) loads beyond what it shares with the app's page; not in the totals. */
  viewPage: BuiltFile[];
  viewPageGzip: number;
  styles: BuiltFile[];
  jsGzip: number;
  cssGzip: number;
  totalGzip: number;
  onDemandGzip: number;
  /** Every module of the scripts loaded at start, largest first. */
  modules: ModuleShare[];
}

interface OutputItem {
  type: 'chunk' | 'asset';
  fileName: string;
  code?: string;
  source?: string | Uint8Array;
  modules?: Record<string, { code: string | null; renderedLength: number }>;
  isEntry?: boolean;
  /** The entry's name in the build's inputs ("index" for the app's page, "view" for the read-only view). */
  name?: string;
  /** Chunks this one imports statically, which load with it. */
  imports?: string[];
  /** The style sheets a chunk brings with it. */
  viteMetadata?: { importedCss?: Set<string> };
}

/** The page's entry chunk and every chunk it imports statically: what loads when that page opens. */
function loadedAtStart(output: OutputItem[], page: string): Set<string> {
  const byName = new Map(output.map((item) => [item.fileName, item]));
  const loaded = new Set<string>();
  const visit = (name: string) => {
    if (loaded.has(name)) return;
    loaded.add(name);
    for (const css of byName.get(name)?.viteMetadata?.importedCss ?? []) loaded.add(css);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  for (const item of output) if (item.type === 'chunk' && item.isEntry && item.name === page) visit(item.fileName);
  return loaded;
}

function moduleName(id: string): string {
  const clean = id.replace(/\?.*$/, '');
  const inPackages = clean.lastIndexOf('node_modules/');
  if (inPackages >= 0) return clean.slice(inPackages + 'node_modules/'.length);
  return clean.startsWith('/') ? relative(root, clean) : clean;
}

/** Builds the page for production into a fresh temporary folder and measures it. */
export async function sizeFigures(): Promise<SizeFigures> {
  const outDir = mkdtempSync(join(tmpdir(), 'vexo-bench-build-'));
  const result = await build({
    root: join(root, 'www'),
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output: OutputItem[] }[];
  const scripts: BuiltFile[] = [];
  const onDemand: BuiltFile[] = [];
  const styles: BuiltFile[] = [];
  const viewPage: BuiltFile[] = [];
  const modules: ModuleShare[] = [];
  for (const { output } of outputs) {
    // The app's page alone: the read-only view is another page, with its own first load.
    const atStart = loadedAtStart(output, 'index');
    const inView = loadedAtStart(output, 'view');
    for (const item of output) {
      const body = item.type === 'chunk' ? (item.code ?? '') : (item.source ?? '');
      const file = {
        fileName: item.fileName,
        bytes: typeof body === 'string' ? Buffer.byteLength(body) : body.length,
        gzipBytes: gzipBytes(body),
      };
      const kind = item.fileName.endsWith('.js') ? scripts : item.fileName.endsWith('.css') ? styles : undefined;
      // A style sheet of a chunk loaded on demand (the history view's) comes with that chunk.
      if (kind) (atStart.has(item.fileName) ? kind : onDemand).push(file);
      if (kind && !atStart.has(item.fileName) && inView.has(item.fileName)) viewPage.push(file);
      if (!atStart.has(item.fileName)) continue;
      for (const [id, info] of Object.entries(item.modules ?? {})) {
        if (!info.code) continue;
        modules.push({ id: moduleName(id), bytes: info.renderedLength, gzipBytes: gzipBytes(info.code) });
      }
    }
  }
  modules.sort((a, b) => b.gzipBytes - a.gzipBytes);
  const sum = (files: BuiltFile[]) => files.reduce((total, f) => total + f.gzipBytes, 0);
  const jsGzip = sum(scripts);
  const cssGzip = sum(styles);
  return {
    outDir, scripts, onDemand, styles, jsGzip, cssGzip, totalGzip: jsGzip + cssGzip, onDemandGzip: sum(onDemand), viewPage, viewPageGzip: sum(viewPage), modules,
  };
}

export interface SheetShare {
  sheet: string;
  bytes: number;
  gzipBytes: number;
}

/** Resolves an `@import` of www/css/app.css the way a bundler does: package exports, else the path. */
function resolveSheet(specifier: string, from: string): string {
  if (specifier.startsWith('.')) return join(from, specifier);
  const parts = specifier.split('/');
  const pkg = parts[0].startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  const sub = specifier.slice(pkg.length);
  const pkgDir = join(root, 'node_modules', pkg);
  const manifest = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')) as { exports?: Record<string, unknown> };
  const target = manifest.exports?.[`.${sub}`];
  const path = typeof target === 'string' ? target : (target as { default?: string } | undefined)?.default;
  return join(pkgDir, path ?? sub);
}

/** The style sheets app.css imports, each source gzipped on its own (unminified, so an upper share). */
export function sheetShares(): SheetShare[] {
  const entry = join(root, 'www', 'css', 'app.css');
  const text = readFileSync(entry, 'utf8');
  const shares: SheetShare[] = [];
  for (const match of text.matchAll(/@import\s+['"]([^'"]+)['"]/g)) {
    const file = resolveSheet(match[1], dirname(entry));
    const body = readFileSync(file);
    shares.push({ sheet: match[1], bytes: body.length, gzipBytes: gzipBytes(body) });
  }
  const own = text.replace(/@import[^;]+;/g, '');
  shares.push({ sheet: 'app.css (its own rules)', bytes: Buffer.byteLength(own), gzipBytes: gzipBytes(own) });
  return shares.sort((a, b) => b.gzipBytes - a.gzipBytes);
}

/** Sums the module shares by package folder: the app's own code, then each package's top folders. */
export function groupShares(modules: ModuleShare[]): { group: string; modules: number; bytes: number; gzipBytes: number }[] {
  const groups = new Map<string, { group: string; modules: number; bytes: number; gzipBytes: number }>();
  for (const m of modules) {
    const parts = m.id.split('/');
    const group = m.id.startsWith('src/') ? 'src/ (the app)' : parts.slice(0, Math.min(3, parts.length - 1)).join('/') || m.id;
    const g = groups.get(group) ?? { group, modules: 0, bytes: 0, gzipBytes: 0 };
    g.modules += 1;
    g.bytes += m.bytes;
    g.gzipBytes += m.gzipBytes;
    groups.set(group, g);
  }
  return [...groups.values()].sort((a, b) => b.gzipBytes - a.gzipBytes);
}

/** Kilobytes of 1000 bytes, as Vite reports them. */
export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const figures = await sizeFigures();
  try {
    console.log('Production build, JavaScript and CSS (fonts apart), gzip level 6');
    console.log('file                                         minified     gzipped');
    for (const f of [...figures.scripts, ...figures.styles]) {
      console.log(`${f.fileName.padEnd(42)} ${kb(f.bytes).padStart(10)}  ${kb(f.gzipBytes).padStart(10)}`);
    }
    console.log(`${'total'.padEnd(42)} ${''.padStart(10)}  ${kb(figures.totalGzip).padStart(10)}`);
    console.log('');
    console.log('Scripts loaded on demand (not in the total)');
    for (const f of figures.onDemand) {
      console.log(`${f.fileName.padEnd(42)} ${kb(f.bytes).padStart(10)}  ${kb(f.gzipBytes).padStart(10)}`);
    }
    console.log(`${'on demand'.padEnd(42)} ${''.padStart(10)}  ${kb(figures.onDemandGzip).padStart(10)}`);
    console.log('');
    console.log("The kiosk's read-only view, a page of its own: what it loads beyond what it shares with the app's page");
    for (const f of figures.viewPage) {
      console.log(`${f.fileName.padEnd(42)} ${kb(f.bytes).padStart(10)}  ${kb(f.gzipBytes).padStart(10)}`);
    }
    console.log(`${'view page'.padEnd(42)} ${''.padStart(10)}  ${kb(figures.viewPageGzip).padStart(10)}`);

    console.log('');
    console.log('Scripts by package folder (each module gzipped on its own)');
    console.log('folder                                       modules   minified     gzipped');
    for (const g of groupShares(figures.modules).slice(0, 15)) {
      console.log(`${g.group.padEnd(42)} ${String(g.modules).padStart(9)} ${kb(g.bytes).padStart(10)}  ${kb(g.gzipBytes).padStart(10)}`);
    }

    console.log('');
    console.log('Largest script modules');
    for (const m of figures.modules.slice(0, 12)) {
      console.log(`${m.id.padEnd(52)} ${kb(m.bytes).padStart(10)}  ${kb(m.gzipBytes).padStart(10)}`);
    }

    console.log('');
    console.log('Style sheets app.css pulls in (source, unminified)');
    for (const s of sheetShares()) {
      console.log(`${s.sheet.padEnd(52)} ${kb(s.bytes).padStart(10)}  ${kb(s.gzipBytes).padStart(10)}`);
    }

    console.log('');
    const { printWire, wireFigures } = await import('./wire.js');
    printWire(await wireFigures(figures.outDir), figures.totalGzip);
  } finally {
    rmSync(figures.outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
