/**
 * What the checks of the committed Android and iPhone projects share: the project's own files with a hash
 * of each, and one real `cap sync` of it (offline), run before the file's tests.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect } from 'vitest';

/** The repository's root folder. */
export const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface NativeProject {
  /** The project's folder, named as `cap sync` names the platform. */
  folder: 'android' | 'ios';
  /** What sync writes and the project's .gitignore files keep out of the repository, relative to the folder. */
  generated: readonly string[];
  /** Where sync puts the built page, relative to the folder. */
  publicDir: string;
}

/** The project's own files (tracked or not yet added, never ignored ones) and a hash of each. */
function projectFiles({ folder, generated }: NativeProject): Map<string, string> {
  const top = join(projectRoot, folder);
  const git = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', folder], { cwd: projectRoot, encoding: 'utf8' });
  let names: string[];
  if (git.status === 0) {
    names = git.stdout.split('\0').filter((n) => n !== '' && existsSync(join(projectRoot, n)));
  } else {
    // Not a clone: every file but the generated ones.
    names = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir)) {
        const path = join(dir, entry);
        if (generated.includes(relative(top, path))) continue;
        if (statSync(path).isDirectory()) walk(path);
        else names.push(relative(projectRoot, path));
      }
    };
    walk(top);
  }
  return new Map(names.sort().map((n) => [n, createHash('sha256').update(readFileSync(join(projectRoot, n))).digest('hex')]));
}

export interface SyncedProject {
  /** Checks that the sync went through and changed none of the project's files; gives their names. */
  expectUnchanged(): string[];
}

/**
 * Runs `cap sync` for the project once before the file's tests, after taking the project's files. With
 * nothing built yet, sync gets a page of its own, taken out of the project again after the tests.
 */
export function syncedProject(project: NativeProject): SyncedProject {
  let before: Map<string, string> | undefined;
  let sync: SpawnSyncReturns<string> | undefined;
  let stubPage: string | undefined;

  beforeAll(() => {
    before = projectFiles(project);
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
    if (!existsSync(join(projectRoot, 'dist', 'index.html'))) {
      stubPage = mkdtempSync(join(tmpdir(), 'vexo-sync-'));
      writeFileSync(join(stubPage, 'index.html'), '<!DOCTYPE html><title>Vexo Hydrometer</title>');
      env.VEXO_WEB_DIR = stubPage;
    }
    sync = spawnSync(join(projectRoot, 'node_modules', '.bin', 'cap'), ['sync', project.folder], { cwd: projectRoot, env, encoding: 'utf8' });
  }, 60_000);

  afterAll(() => {
    if (stubPage) {
      rmSync(stubPage, { recursive: true, force: true });
      rmSync(join(projectRoot, project.folder, project.publicDir), { recursive: true, force: true });
    }
  });

  const ran = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the project was not synced: its checks run after the sync');
    return value;
  };
  return {
    expectUnchanged() {
      const { status, stdout, stderr } = ran(sync);
      expect(status, `${stdout}\n${stderr}`).toBe(0);
      expect(Object.fromEntries(projectFiles(project))).toEqual(Object.fromEntries(ran(before)));
      return [...ran(before).keys()];
    },
  };
}
