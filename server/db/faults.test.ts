import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app.js';
import { startPostgres, type PostgresCluster } from '../testing/postgres.js';
import { postReading, startLog, type Answer } from '../testing/service.js';

/**
 * The service on a PostgreSQL server that goes away under it: sessions ended by the server, a restart,
 * a server that hangs. A cluster of its own, since the suite's shared one must stay up.
 */

let cluster: PostgresCluster;
let admin: pg.Client;
let service: RunningService | undefined;
const lines: string[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
  await connectAdmin();
}, 60_000);

/** The test's own connection, made again after a restart ended it. */
async function connectAdmin() {
  admin = new pg.Client({ connectionString: cluster.url });
  admin.on('error', () => undefined);
  await admin.connect();
}
afterAll(async () => {
  await admin?.end().catch(() => undefined);
  await cluster?.stop();
});
afterEach(async () => {
  cluster.resume();
  await service?.close();
  service = undefined;
});

async function serve(): Promise<RunningService> {
  const schema = `f_${Math.random().toString(36).slice(2)}`;
  if (!(await admin.query('SELECT 1').then(() => true, () => false))) await connectAdmin();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const databaseUrl = `${cluster.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  service = await startService({ port: 0, databaseUrl, rateLimit: false, log: (line) => lines.push(line) });
  return service;
}

/** What a phone is told and what the database holds, for posts named by their comments. */
async function storedTimes(service: RunningService, logId: number): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const r of await service.store.readings(logId)) counts.set(r.comment, (counts.get(r.comment) ?? 0) + 1);
  return counts;
}

/** `clients` phones posting one after the other until `done()` says so; each answer with its comment. */
async function postWhile(service: RunningService, beer: string, clients: number, done: () => boolean) {
  const answers: { comment: string; answer: Answer | Error }[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let n = 0; !done(); n++) {
        const comment = `c${c}-${n}`;
        const answer = await postReading(service, { Beer: beer, Comment: comment }).catch((error: Error) => error);
        answers.push({ comment, answer });
      }
    }),
  );
  return answers;
}

/** Every answer was "Reading added" or 503 with Retry-After; each one added is stored once, and nothing else twice. */
async function expectEachAcknowledgedOnce(service: RunningService, logId: number, answers: { comment: string; answer: Answer | Error }[]) {
  const stored = await storedTimes(service, logId);
  const kinds = new Set<string>();
  for (const { comment, answer } of answers) {
    if (answer instanceof Error) throw answer;
    if (answer.status === 200) {
      expect(answer.json.result).toContain('Reading added');
      expect(stored.get(comment), comment).toBe(1);
      kinds.add('added');
    } else {
      expect(answer.status, JSON.stringify(answer.json)).toBe(503);
      expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(answer.json.result).toContain('Nothing was stored');
      kinds.add('unavailable');
    }
  }
  for (const [comment, times] of stored) expect(times, comment).toBe(1);
  return kinds;
}

/** Posts until one is stored again: the service finds its way back by itself. */
async function expectBack(service: RunningService, beer: string) {
  for (let i = 0; ; i++) {
    const answer = await postReading(service, { Beer: beer, Comment: `back-${i}` });
    if (answer.status === 200) return;
    expect(answer.status).toBe(503);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('a PostgreSQL server that goes away', () => {
  it('ending every session under load fails the posts in flight with 503 and takes no process down', async () => {
    const service = await serve();
    const log = await startLog(service);
    let terminations = 0;
    let posted = 0;
    const kill = async () => {
      // Again and again while the posts go on, whatever the sessions are doing.
      while (terminations < 5) {
        await new Promise((resolve) => setTimeout(resolve, 30));
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'vexo-cloud-logs'");
        terminations++;
      }
    };
    const [answers] = await Promise.all([postWhile(service, log.beer, 8, () => terminations >= 5 && ++posted > 16), kill()]);
    await expectEachAcknowledgedOnce(service, log.id, answers);
    await expectBack(service, log.beer);
  }, 60_000);

  it('a restart under load: acknowledged posts are stored once, the service carries on by itself', async () => {
    const service = await serve();
    const log = await startLog(service);
    let restarted = false;
    const restart = async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      await cluster.restart();
      restarted = true;
    };
    const [answers] = await Promise.all([postWhile(service, log.beer, 8, () => restarted), restart()]);
    const kinds = await expectEachAcknowledgedOnce(service, log.id, answers);
    expect(kinds.has('added')).toBe(true);
    await expectBack(service, log.beer);
    const after = await postWhile(service, log.beer, 4, ((n) => () => ++n > 20)(0));
    expect(after.map(({ answer }) => (answer as Answer).status)).toEqual(Array(after.length).fill(200));
  }, 60_000);

  it('that hangs: posts get 503 within their deadline, and what was sent stores nothing when the server wakes', async () => {
    const service = await serve();
    const log = await startLog(service);
    const started = await startLog(service, { Beer: 'Other', Color: 'BLUE' });
    const ours = async () =>
      (await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE application_name = 'vexo-cloud-logs'")).rows.map((r) => r.pid);
    const before = await ours();
    expect(before.length).toBeGreaterThan(0);
    cluster.pause();
    // More posts than the pool has connections: some go to a connection at once, the rest wait for one.
    const answers = await Promise.all([
      ...Array.from({ length: 12 }, (_, i) => postReading(service, { Beer: log.beer, Comment: `hung-${i}` })),
      postReading(service, { Comment: 'someone@example.com', Beer: 'Started while hung' }),
      postReading(service, { Beer: started.beer, Color: 'BLUE', Comment: 'End of log' }),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
    }
    cluster.resume();
    // The statements the hung server held run now; once the sessions they were sent on are gone, they have.
    for (;;) {
      const left = (await ours()).filter((pid) => before.includes(pid));
      if (left.length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await expectBack(service, log.beer);
    const comments = (await service.store.readings(log.id)).map((r) => r.comment);
    expect(comments.filter((c) => c.startsWith('hung-'))).toEqual([]);
    expect((await service.store.logs()).map((l) => l.beer)).not.toContain('Started while hung');
    expect((await service.store.findLog(started.id))?.endedAt).toBeNull();
  }, 60_000);
  it('that hangs under log pages and downloads: each reader gets the 503 page past its deadline, and the reader slots come back', async () => {
    const service = await serve();
    const log = await startLog(service);
    const page = new URL(log.link).pathname;
    cluster.pause();
    // Two rounds of the four readers the service lets in at once: a round held until the server woke would
    // leave the second one refused for want of a slot (429), or waiting with it.
    for (const round of [1, 2]) {
      const answers = await Promise.all([page, `${page}/csv`, page, `${page}/csv`].map((path) => fetch(service.url + path)));
      for (const answer of answers) {
        expect(answer.status, `round ${round}`).toBe(503);
        expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
        const text = await answer.text();
        expect(text).toContain("The logs' database is not available just now");
        expect(text).not.toMatch(/SELECT|statement|timeout|at .*\.ts/i);
      }
    }
    cluster.resume();
    for (let i = 0; (await fetch(service.url + page)).status !== 200; i++) {
      expect(i).toBeLessThan(50);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect((await fetch(`${service.url}${page}/csv`)).status).toBe(200);
  }, 60_000);
  it('that cannot answer a log page in time: the reader gets 503 with Retry-After and a plain page, no stack, no SQL', async () => {
    const service = await serve();
    const log = await startLog(service);
    const page = new URL(log.link).pathname;
    // A lock held longer than the statement time-out: the page's lookup is given up by the database.
    const schema = (await service.store.sql.get<{ s: string }>('SELECT current_schema() AS s'))!.s;
    const locker = new pg.Client({ connectionString: cluster.url });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query(`LOCK TABLE ${schema}.logs IN ACCESS EXCLUSIVE MODE`);
      for (const path of [page, `${page}/csv`]) {
        const answer = await fetch(service.url + path);
        expect(answer.status, path).toBe(503);
        expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
        const text = await answer.text();
        expect(text).toContain('The logs\' database is not available just now');
        expect(text).not.toMatch(/SELECT|statement|canceling|at .*\.ts/i);
      }
    } finally {
      await locker.query('ROLLBACK');
      await locker.end();
    }
    expect((await fetch(service.url + page)).status).toBe(200);
  }, 30_000);
});
