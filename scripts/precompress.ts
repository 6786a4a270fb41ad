/**
 * A Vite plugin that writes, beside each built file whose name carries a hash (assets/, workbox-*.js), its
 * brotli (.br) and gzip (.gz) copies at the best levels, once at build time; the service hands out the one
 * the client accepts. A copy that would not be smaller is not written. VEXO_PRECOMPRESS=0 leaves them out
 * (the phone shells, which read the files from the app package).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What compresses: text, SVG and the old font formats (woff2 and PNG are compressed already). */
const COMPRESSIBLE = /\.(js|mjs|css|svg|json|ttf|eot|webmanifest)$/;
/** The service's rule for hashed names (server/http), relative to the build folder. */
const HASHED = /^(assets\/.+|workbox-[0-9a-f]{8}\.js)$/;

function filesUnder(dir: string, into: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, into);
    else if (entry.isFile()) into.push(path);
  }
  return into;
}

/** Writes the copies of every hashed, compressible file under `outDir`; gives how many files got them. */
export function precompressBuilt(outDir: string): number {
  let count = 0;
  for (const file of filesUnder(outDir)) {
    const name = relative(outDir, file).split('\\').join('/');
    if (!HASHED.test(name) || !COMPRESSIBLE.test(name)) continue;
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: name.endsWith('.ttf') || name.endsWith('.eot') ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
    count++;
  }
  return count;
}

export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'vexo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    // After every other plugin's last step, the offline worker's included.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (process.env.VEXO_PRECOMPRESS !== '0') precompressBuilt(outDir);
      },
    },
  };
}
