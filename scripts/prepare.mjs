// What the service needs before it runs: the dependencies, the page (Vite, into dist/) and the service itself
// as plain JavaScript (esbuild, into build/, which is never served). Both are built only when their sources
// changed since the last build, so a restart on a Raspberry Pi starts at once.
//
//   node scripts/prepare.mjs            (the kiosk's systemd unit runs this before `node build/service.js`)
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDependencies, root, runLocal } from './setup.mjs';

/** The built service's folder and its entry: `node build/service.js` runs the companion service. */
export const SERVICE_DIR = join(root, 'build');
export const SERVICE_ENTRY = join(SERVICE_DIR, 'service.js');
const STAMP = join(SERVICE_DIR, 'sources.json');

/** What the page and the service are built from; tests and benchmarks change neither. */
const SOURCE_FOLDERS = ['www', 'src', 'server', 'scripts'];
const SOURCE_FILES = ['package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.json'];
const NOT_A_SOURCE = /(\.test\.ts|\/testing\/.*)$/;

function filesUnder(dir, into) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, into);
    else if (entry.isFile()) into.push(path);
  }
}

/**
 * One hash over the names and contents of every source file, and the build setting the page takes from the
 * environment. Contents rather than times: a `git pull` touches files it does not change.
 */
export function sourcesHash(project = root, env = process.env) {
  const files = [];
  for (const folder of SOURCE_FOLDERS) filesUnder(join(project, folder), files);
  for (const file of SOURCE_FILES) if (existsSync(join(project, file))) files.push(join(project, file));
  const hash = createHash('sha256');
  hash.update(`VEXO_DEFAULT_CLOUD_URL=${env.VEXO_DEFAULT_CLOUD_URL ?? ''}\n`);
  for (const file of files.map((f) => relative(project, f).split('\\').join('/')).sort()) {
    if (NOT_A_SOURCE.test(file)) continue;
    hash.update(`${file}\n`);
    hash.update(readFileSync(join(project, file)));
    hash.update('\n');
  }
  return hash.digest('hex');
}

/** Whether the page and the service built last are those of the sources as they are now. */
export function builtFromCurrentSources(project = root, env = process.env) {
  const built = [join(project, 'dist', 'index.html'), join(project, 'build', 'service.js')];
  if (!built.every((file) => existsSync(file))) return false;
  try {
    return JSON.parse(readFileSync(join(project, 'build', 'sources.json'), 'utf8')).sources === sourcesHash(project, env);
  } catch {
    return false;
  }
}

/**
 * The service as ES modules of plain JavaScript; the packages stay in node_modules, where Node finds them
 * (better-sqlite3 is native). The output sits one folder below the project, as server/main.ts does, so
 * its paths to dist/ and data/ hold for both.
 */
/**
 * The D-Bus library loads its XML parser and builder when it loads, some 9 MB of a small computer's memory,
 * yet needs them only to describe or read an object's interfaces, which the radio never asks for. Bundled
 * with the service, the library gets stand-ins that load the real ones on their first use.
 */
const XML_ON_DEMAND = {
  name: 'xml-on-demand',
  setup(build) {
    build.onResolve({ filter: /^fast-xml-(parser|builder)$/ }, (args) =>
      args.importer.includes(`${'node_modules'}/@jellybrick/dbus-next/`) ? { path: args.path, namespace: 'xml-on-demand' } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'xml-on-demand' }, (args) => ({
      loader: 'js',
      resolveDir: root,
      contents:
        args.path === 'fast-xml-parser'
          ? `import { createRequire } from 'node:module';
const load = () => createRequire(import.meta.url)('fast-xml-parser');
export class XMLParser {
  constructor(options) { this.options = options; }
  parse(...args) { return (this.real ??= new (load().XMLParser)(this.options)).parse(...args); }
}`
          : `import { createRequire } from 'node:module';
const load = () => { const m = createRequire(import.meta.url)('fast-xml-builder'); return m.default ?? m; };
export default class XMLBuilder {
  constructor(options) { this.options = options; }
  build(...args) { return (this.real ??= new (load())(this.options)).build(...args); }
}`,
    }));
  },
};

/**
 * Libraries only some set-ups use, and what the service calls of them: the MQTT client (some 15 MB when it
 * loads, used where MQTT_URL is set) and the mail library (some 12 MB, used where SMTP_URL is set). In the
 * built service each function loads its library on its first call.
 */
const ON_DEMAND = { mqtt: ['connect'], nodemailer: ['createTransport'] };

const LIBRARIES_ON_DEMAND = {
  name: 'libraries-on-demand',
  setup(build) {
    build.onResolve({ filter: new RegExp(`^(${Object.keys(ON_DEMAND).join('|')})$`) }, (args) =>
      args.importer.includes(`${'server'}/`) ? { path: args.path, namespace: 'on-demand' } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'on-demand' }, (args) => ({
      loader: 'js',
      resolveDir: root,
      contents: [
        `import { createRequire } from 'node:module';`,
        `const load = () => createRequire(import.meta.url)(${JSON.stringify(args.path)});`,
        ...ON_DEMAND[args.path].map((name) => `export function ${name}(...args) { return load().${name}(...args); }`),
      ].join('\n'),
    }));
  },
};

export async function buildService(outdir = SERVICE_DIR, project = root) {
  rmSync(join(outdir, 'chunks'), { recursive: true, force: true });
  const { build } = await import('esbuild');
  const manifest = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8'));
  const packages = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  await build({
    entryPoints: { service: join(project, 'server', 'main.ts') },
    outdir,
    bundle: true,
    // What only some set-ups need (PostgreSQL, mail, the kiosk's radio) is a chunk of its own, loaded with its
    // package when it is used.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Every package stays in node_modules but the D-Bus library, bundled for its XML stand-ins above (the
    // plugins see an import before it is left out).
    external: packages.filter((name) => name !== '@jellybrick/dbus-next'),
    plugins: [XML_ON_DEMAND, LIBRARIES_ON_DEMAND],
    logLevel: 'warning',
    legalComments: 'none',
  });
}

/** Builds the page and the service when the sources changed; gives false when a build failed. */
export async function prepare({ force = false } = {}) {
  await ensureDependencies();
  if (!force && builtFromCurrentSources()) {
    console.log('The page and the service are up to date.');
    return true;
  }
  const sources = sourcesHash();
  // A build cut off half-way must not pass for a finished one.
  rmSync(STAMP, { force: true });
  console.log('Building the page...');
  if (runLocal('vite', ['build', '--logLevel', 'warn']) !== 0) {
    console.error('Building the page failed.');
    return false;
  }
  console.log('Building the service...');
  try {
    mkdirSync(SERVICE_DIR, { recursive: true });
    await buildService();
  } catch (error) {
    console.error(`Building the service failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  writeFileSync(STAMP, `${JSON.stringify({ sources, at: new Date().toISOString() })}\n`);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const ok = await prepare({ force: process.argv.includes('--force') });
  process.exit(ok ? 0 : 1);
}
