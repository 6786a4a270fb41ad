/**
 * The built files the view's page needs, and only those: on the kiosk, a computer other than the kiosk is
 * handed these and none of the app's (no simulator, no settings). The build's manifest names them.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The view's entry in the build's manifest. */
export const VIEW_ENTRY = 'view.html';
/** Not in the manifest: the public files the view's page links. */
const PUBLIC_FILES = ['/icons/icon.svg', '/icons/apple-touch-icon.png'];

interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
  imports?: string[];
}

/** The paths ("/assets/view-1a2b.js") the view's page loads, from its entry, its imports and their style sheets and fonts. */
export function viewFilesOf(manifest: Record<string, ManifestChunk>): Set<string> {
  const files = new Set(PUBLIC_FILES);
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(`/${file}`);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(VIEW_ENTRY);
  return files;
}

/** The view's files of the build in `staticDir`, read again when the build changes. */
export function viewFiles(staticDir: string): () => Set<string> {
  const path = join(staticDir, '.vite', 'manifest.json');
  let read: { at: number; files: Set<string> } | undefined;
  return () => {
    let at = 0;
    try {
      at = statSync(path).mtimeMs;
    } catch {
      return new Set(PUBLIC_FILES);
    }
    if (read?.at !== at) {
      try {
        read = { at, files: viewFilesOf(JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestChunk>) };
      } catch {
        read = { at, files: new Set(PUBLIC_FILES) };
      }
    }
    return read.files;
  };
}
