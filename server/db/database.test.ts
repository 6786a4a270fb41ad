import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app.js';
import { MIGRATIONS } from './migrations.js';
import { ENGINES, freshDatabase, postReading, startLog, type Engine } from '../testing/service.js';

let dir: string;
const running: RunningService[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexo-cloud-'));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

/** A database that several services can open: a SQLite file, or a schema of the test cluster. */
async function sharedDatabase(engine: Engine) {
  return engine === 'sqlite' ? { dbPath: join(dir, 'cloud.sqlite') } : freshDatabase(engine);
}

async function serve(options: Parameters<typeof startService>[0]) {
  const service = await startService(options);
  running.push(service);
  return service;
}

describe.each(ENGINES)('two services on one %s database', (engine) => {
  it('serve the same logs: a brewer\'s posts may land on either', async () => {
    const database = await sharedDatabase(engine);
    const [a, b] = [await serve({ port: 0, ...database }), await serve({ port: 0, ...database })];
    const log = await startLog(a, { Beer: 'Shared' });
    const added = await postReading(b, { Beer: log.beer, Timepoint: '45292.6', Comment: 'via b' });
    expect(added.json).toMatchObject({ beername: log.beer });
    const pageOf = (service: RunningService) => fetch(log.link.replace(a.url, service.url)).then((r) => r.text());
    for (const service of [a, b]) expect(await pageOf(service)).toContain('via b');

    await postReading(a, { Beer: log.beer, Comment: 'End of log' });
    const late = await postReading(b, { Beer: log.beer });
    expect(late.json.result).toContain('has ended');
    expect(await b.store.readings(log.id)).toHaveLength(3);
  });

  it('keep cloud IDs unique, also when both draw the same one', async () => {
    const database = await sharedDatabase(engine);
    const draws = [4242, 4242, 777];
    const a = await serve({ port: 0, ...database, drawCloudID: () => 4242 });
    const b = await serve({ port: 0, ...database, drawCloudID: () => draws.shift() ?? 1 });
    const first = await startLog(a, { Beer: 'First' });
    const second = await startLog(b, { Beer: 'Second' });
    expect([first.id, second.id]).toEqual([4242, 777]);
    expect((await a.store.logs()).map((l) => [l.id, l.beer])).toEqual([
      [4242, 'First'],
      [777, 'Second'],
    ]);

    // And at random, many at once on two more.
    const [c, d] = [await serve({ port: 0, ...database }), await serve({ port: 0, ...database })];
    const logs = await Promise.all(Array.from({ length: 40 }, (_, i) => startLog(i % 2 ? c : d)));
    expect(new Set(logs.map((l) => l.id)).size).toBe(40);
    expect(await c.store.logs()).toHaveLength(42);
  });
});

describe('posts of one turn on SQLite', () => {
  // They go in one transaction in the order they came, the log's count and span brought up to date once.
  it('are each answered as if alone, in their order: a log ended among them, several logs interleaved, one that cannot be stored', async () => {
    const service = await serve({ port: 0, dbPath: join(dir, 'cloud.sqlite') });
    const { store } = service;
    const [a, b] = [await startLog(service), await startLog(service, { Beer: 'B' })];
    await store.sql.exec("CREATE TEMP TRIGGER poison BEFORE INSERT ON readings WHEN NEW.comment = 'poison' BEGIN SELECT RAISE(ABORT, 'no room'); END;");
    const at = Date.now();
    const post = (id: number, comment: string, timepoint: string, n: number, end?: number, colour = 'RED') =>
      store
        .append(id, colour, { receivedAt: at + n, timepoint, sg: '1.0400', temp: '66.0', colour, beer: 'x', comment }, end)
        .then((outcome) => ('added' in outcome ? 'added' : 'ended' in outcome ? 'ended' : 'unknown'), () => 'failed');
    // All in one turn, so they go in one transaction together.
    const answers = await Promise.all([
      post(a.id, 'a1', '45300.25', 1),
      post(b.id, 'b1', '45280.5', 2),
      post(b.id, 'poison', '45100', 3),
      post(a.id, 'a2', '45290.75', 4, at + 4),
      post(a.id, 'after the end', '45400', 5),
      post(b.id, 'wrong colour', '45400', 6, undefined, 'BLUE'),
      post(424242, 'nobody', '45400', 7),
      post(b.id, 'b2', 'soon', 8),
    ]);
    expect(answers).toEqual(['added', 'added', 'failed', 'added', 'ended', 'unknown', 'unknown', 'added']);
    const comments = async (id: number) => (await store.readings(id)).map((r) => r.comment);
    expect(await comments(a.id)).toEqual(['', 'a1', 'a2']);
    expect(await comments(b.id)).toEqual(['', 'b1', 'b2']);
    expect(await store.findLog(a.id)).toMatchObject({ readingCount: 3, postedAt: at + 4, endedAt: at + 4, timeMin: 45290.75, timeMax: 45300.25 });
    // The poisoned post counts for nothing, nor does a time that is not one.
    expect(await store.findLog(b.id)).toMatchObject({ readingCount: 3, postedAt: at + 8, endedAt: null, timeMin: 45280.5, timeMax: 45292.5 });
  });

  it('where a log cannot be brought up to date: that log\'s readings are taken out again, and only its posts fail', async () => {
    const service = await serve({ port: 0, dbPath: join(dir, 'cloud.sqlite') });
    const { store } = service;
    const [a, b] = [await startLog(service), await startLog(service, { Beer: 'B' })];
    await store.sql.exec(`CREATE TEMP TRIGGER stuck BEFORE UPDATE ON logs WHEN OLD.id = ${b.id} BEGIN SELECT RAISE(ABORT, 'no room'); END;`);
    const post = (id: number, comment: string) =>
      store.append(id, 'RED', { receivedAt: Date.now(), timepoint: '45300', sg: '1.0400', temp: '66.0', colour: 'RED', beer: 'x', comment }).then(
        () => 'added',
        () => 'failed',
      );
    expect(await Promise.all([post(a.id, 'a1'), post(b.id, 'b1'), post(a.id, 'a2'), post(b.id, 'b2')])).toEqual(['added', 'failed', 'added', 'failed']);
    expect((await store.readings(a.id)).map((r) => r.comment)).toEqual(['', 'a1', 'a2']);
    expect((await store.readings(b.id)).map((r) => r.comment)).toEqual(['']);
    expect((await store.findLog(a.id))?.readingCount).toBe(3);
    expect((await store.findLog(b.id))?.readingCount).toBe(1);
  });
});

describe('a SQLite file', () => {
  it('made before the service kept schema versions is taken over with its logs', async () => {
    const path = join(dir, 'cloud.sqlite');
    // The tables as the service first made them, with a log and readings in them.
    const old = new Database(path);
    old.exec(`
      CREATE TABLE logs (id INTEGER PRIMARY KEY, token TEXT NOT NULL UNIQUE, colour TEXT NOT NULL, beer TEXT NOT NULL,
        email TEXT NOT NULL, started_at INTEGER NOT NULL, ended_at INTEGER);
      CREATE INDEX logs_open_by_colour ON logs (colour) WHERE ended_at IS NULL;
      CREATE TABLE readings (seq INTEGER PRIMARY KEY AUTOINCREMENT, log_id INTEGER NOT NULL REFERENCES logs (id),
        received_at INTEGER NOT NULL, timepoint TEXT NOT NULL, sg TEXT NOT NULL, temp TEXT NOT NULL, colour TEXT NOT NULL,
        beer TEXT NOT NULL, comment TEXT NOT NULL);
      CREATE INDEX readings_by_log ON readings (log_id, seq);`);
    old.prepare("INSERT INTO logs (id, token, colour, beer, email, started_at) VALUES (12345, 'oldtoken', 'RED', 'Old Ale', '', 1)").run();
    const insert = old.prepare("INSERT INTO readings (log_id, received_at, timepoint, sg, temp, colour, beer, comment) VALUES (12345, ?, ?, '1.0500', '68.0', 'RED', 'Old Ale', '')");
    insert.run(1, '45292.5');
    insert.run(2, '1.4e14');
    insert.run(3, '45293.5');
    old.close();

    const service = await serve({ port: 0, dbPath: path });
    expect(await service.store.findLog(12345)).toMatchObject({ readingCount: 3, timeMin: 45292.5, timeMax: 45293.5, postedAt: 3 });
    const added = await postReading(service, { Beer: 'Old Ale,12345', Timepoint: '45294' });
    expect(added.json.beername).toBe('Old Ale,12345');
    expect((await fetch(`${service.url}/logs/oldtoken`)).status).toBe(200);
    expect(await service.store.sql.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
  });

  it('commits posts that arrive together at once, yet fails only the one that cannot be stored', async () => {
    const service = await serve({ port: 0, dbPath: join(dir, 'cloud.sqlite') });
    const log = await startLog(service);
    await service.store.sql.exec(
      "CREATE TEMP TRIGGER poison BEFORE INSERT ON readings WHEN NEW.comment = 'poison' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;",
    );
    const comments = ['one', 'two', 'poison', 'three', 'four'];
    const answers = await Promise.all(comments.map((Comment) => postReading(service, { Beer: log.beer, Comment })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 500, 200, 200]);
    expect((await service.store.readings(log.id)).map((r) => r.comment).sort()).toEqual(['', 'four', 'one', 'three', 'two']);
    expect((await service.store.findLog(log.id))?.readingCount).toBe(5);
  });

  it('held by another process past a post\'s deadline answers 503 and stores nothing', async () => {
    const dbPath = join(dir, 'cloud.sqlite');
    const service = await serve({ port: 0, dbPath });
    const log = await startLog(service);
    const other = new Database(dbPath);
    other.exec('BEGIN IMMEDIATE');
    try {
      const answer = await postReading(service, { Beer: log.beer, Comment: 'while locked' });
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(answer.json.result).toContain('Nothing was stored');
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await postReading(service, { Beer: log.beer, Comment: 'after' })).status).toBe(200);
    expect((await service.store.readings(log.id)).map((r) => r.comment)).toEqual(['', 'after']);
  }, 20_000);

  it.each([
    ['its folder removed', (folder: string) => rmSync(folder, { recursive: true, force: true })],
    [
      'replaced by another file',
      (folder: string) => {
        new Database(join(folder, 'other.sqlite')).close();
        renameSync(join(folder, 'other.sqlite'), join(folder, 'cloud.sqlite'));
      },
    ],
  ])('%s under the running service: posts are answered 503, never acknowledged, and the log says why', async (_, change) => {
    const folder = join(dir, 'data');
    mkdirSync(folder);
    const lines: string[] = [];
    const service = await serve({ port: 0, dbPath: join(folder, 'cloud.sqlite'), log: (line) => lines.push(line) });
    const log = await startLog(service);
    change(folder);
    for (const fields of [{ Beer: log.beer }, { Comment: '@' }]) {
      const answer = await postReading(service, fields);
      expect(answer.status).toBe(503);
      expect(answer.json.result).toContain('Nothing was stored');
    }
    expect(lines.filter((line) => line.startsWith('The database file'))).toEqual([
      expect.stringMatching(/cloud\.sqlite is (gone|replaced by another file): no post is taken until the service is started again\.$/),
    ]);
  });

  it('removed while a post waits for its turn to write: that post is answered 503 too, never acknowledged', async () => {
    const folder = join(dir, 'data');
    mkdirSync(folder);
    const service = await serve({ port: 0, dbPath: join(folder, 'cloud.sqlite') });
    const log = await startLog(service);
    // Another process holds the file, so the post has passed its first look at the file when it is removed.
    const other = new Database(join(folder, 'cloud.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    const posting = postReading(service, { Beer: log.beer, Comment: 'while removed' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(folder, { recursive: true, force: true });
    other.exec('ROLLBACK');
    other.close();
    const answer = await posting;
    expect(answer.status).toBe(503);
    expect(answer.json.result).toContain('Nothing was stored');
  });

  it.each([
    ['that cannot be written', 'readonly/cloud.sqlite', /^The database file .*cloud\.sqlite cannot be written \(attempt to write a readonly database\)\.$/],
    ['that cannot be made in its folder', 'readonly/new.sqlite', /^The database file .*new\.sqlite cannot be opened or made \(unable to open database file\)\.$/],
    ['whose folder cannot be made', 'readonly/cloud.sqlite/data/cloud.sqlite', /^The folder .*cloud\.sqlite\/data of the database file cannot be made \(\w+\)\.$/],
  ])('%s stops the start with one line', async (_, file, line) => {
    const folder = join(dir, 'readonly');
    mkdirSync(folder);
    new Database(join(folder, 'cloud.sqlite')).close();
    // Root may write any file: the service runs as a user who may only read it.
    chmodSync(dir, 0o755);
    chmodSync(folder, 0o755);
    chmodSync(join(folder, 'cloud.sqlite'), 0o644);
    const asUser = process.getuid?.() === 0 ? ['runuser', '-u', 'nobody', '--'] : [];
    const run = spawnSync(asUser[0] ?? process.execPath, [...asUser.slice(1), ...(asUser.length ? [process.execPath] : []), '--import', 'tsx', fileURLToPath(new URL('../main.ts', import.meta.url))], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, PORT: '0', SQLITE_FILE: join(dir, file), HOME: tmpdir() },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^The companion service could not start: /)]);
    expect(run.stderr.trim().replace('The companion service could not start: ', '')).toMatch(line);
  }, 30_000);

  it('is in WAL mode and keeps its logs over a restart', async () => {
    const dbPath = join(dir, 'cloud.sqlite');
    const first = await startService({ port: 0, dbPath });
    const log = await startLog(first);
    await first.close();
    const second = await serve({ port: 0, dbPath });
    expect(await second.store.sql.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    const more = await postReading(second, { Beer: log.beer });
    expect(more.json.beername).toBe(log.beer);
    expect(await second.store.readings(log.id)).toHaveLength(2);
  });

  it('of a newer schema than the service knows is left alone', async () => {
    const dbPath = join(dir, 'cloud.sqlite');
    await (await startService({ port: 0, dbPath })).close();
    const file = new Database(dbPath);
    file.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (99, 0)').run();
    file.close();
    await expect(startService({ port: 0, dbPath })).rejects.toThrow('The database is at schema version 99, newer than this service knows');
  });
});

describe('posts that arrive together on PostgreSQL', () => {
  it('go in one statement with each its own answer, a log twice among them, and one that cannot be stored fails alone', async () => {
    const service = await serve({ port: 0, ...(await freshDatabase('postgres')) });
    const [a, b, ended] = [await startLog(service), await startLog(service, { Beer: 'B' }), await startLog(service, { Beer: 'C' })];
    await postReading(service, { Beer: ended.beer, Comment: 'End of log' });
    await service.store.sql.exec(`
      CREATE FUNCTION poison() RETURNS trigger AS $$ BEGIN IF NEW.comment = 'poison' THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql;
      CREATE TRIGGER poison BEFORE INSERT ON readings FOR EACH ROW EXECUTE FUNCTION poison();`);
    const posts = [
      { Beer: a.beer, Comment: 'a1' },
      { Beer: b.beer, Comment: 'b1' },
      { Beer: a.beer, Comment: 'a2' },
      { Beer: ended.beer, Comment: 'late' },
      { Beer: 'Nobody,424242', Comment: 'unknown' },
      { Beer: b.beer, Color: 'BLUE', Comment: 'wrong colour' },
      { Beer: b.beer, Comment: 'poison' },
      { Beer: b.beer, Comment: 'b2' },
    ];
    const answers = await Promise.all(posts.map((fields) => postReading(service, fields)));
    expect(answers.map((x) => x.status)).toEqual([200, 200, 200, 200, 200, 200, 500, 200]);
    expect(answers.map((x) => x.json.result.split(' ').slice(0, 3).join(' '))).toEqual([
      'Reading added to',
      'Reading added to',
      'Reading added to',
      'The cloud log',
      'Cloud log 424242',
      'Cloud log ' + b.id,
      'The service could',
      'Reading added to',
    ]);
    const comments = async (id: number) => (await service.store.readings(id)).map((r) => r.comment).sort();
    expect(await comments(a.id)).toEqual(['', 'a1', 'a2']);
    expect(await comments(b.id)).toEqual(['', 'b1', 'b2']);
    expect(await comments(ended.id)).toEqual(['', 'End of log']);
    expect((await service.store.findLog(a.id))?.readingCount).toBe(3);
    expect((await service.store.findLog(b.id))?.readingCount).toBe(3);
  });
});

describe('two service processes on one PostgreSQL database', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  /** `npm start`'s service in a process of its own, with the settings in `env`; gives its address. */
  function startProcess(env: Record<string, string>): Promise<string> {
    // Node itself loads the TypeScript: the tsx command would run the service in a child out of reach of the kill.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../main.ts', import.meta.url))], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const served = /served at (http:\/\/[^/\s]+)\//.exec(out);
        if (served) resolve(served[1]);
      });
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`The service stopped (${code}): ${out}`)));
    });
  }

  it('take their settings from the environment and serve the same logs', async () => {
    const { databaseUrl } = await freshDatabase('postgres');
    const env = { DATABASE_URL: databaseUrl!, PUBLIC_URL: 'https://logs.example.org' };
    const [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
    const post = (url: string, fields: Record<string, string>) =>
      fetch(`${url}/exec`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ Timepoint: '45292.5', SG: '1.05', Temp: '68', Color: 'RED', ...fields }).toString(),
      }).then((r) => r.json() as Promise<{ beername: string; doclongurl: string }>);
    const started = await post(a, { Beer: 'Two', Comment: '@' });
    expect(started.doclongurl).toMatch(/^https:\/\/logs\.example\.org\/logs\/[\w-]{32}$/);
    const added = await post(b, { Beer: started.beername, Comment: 'from b' });
    expect(added.beername).toBe(started.beername);
    const page = await fetch(started.doclongurl.replace('https://logs.example.org', a)).then((r) => r.text());
    expect(page).toContain('from b');
  }, 30_000);
});
