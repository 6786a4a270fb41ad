/**
 * The least endpoint that stores a post as the service does, to measure the service against in the same
 * run: it reads the form, inserts one reading row with the same durability, and answers a line of JSON.
 * No checks, no budget, no log row to keep up.
 *
 *   DATABASE_URL  PostgreSQL through `pg`: one INSERT per post (synchronous commit, fsync on the cluster)
 *   SQLITE_FILE   SQLite through better-sqlite3 in WAL mode with synchronous = FULL; the posts of one
 *                 event-loop turn committed together, as the service does
 *
 * Prints "served at http://127.0.0.1:{port}/" like the service, on PORT (0: any free one).
 */
import { createServer, type IncomingMessage } from 'node:http';
import Database from 'better-sqlite3';
import pg from 'pg';

const COLUMNS = 'log_id, received_at, timepoint, sg, temp, colour, beer, comment';
const TABLE = `CREATE TABLE IF NOT EXISTS baseline_readings (seq %SEQ%, ${COLUMNS.split(', ').map((c) => `${c} ${c.endsWith('_id') || c === 'received_at' ? 'BIGINT' : 'TEXT'} NOT NULL`).join(', ')})`;

// The same table as the service's readings, its index included: the same insert.
const INDEX = 'CREATE INDEX IF NOT EXISTS baseline_readings_by_log ON baseline_readings (log_id, seq)';

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The row as the service stores it: under the log its Beer names ("name,ID"), with the name alone. Each
 * reading goes into its own log's place in the index, as the service's do, not all to its end.
 */
const values = (text: string): (string | number)[] => {
  const form = new URLSearchParams(text);
  const field = (name: string) => form.get(name) ?? '';
  const beer = field('Beer');
  const comma = beer.indexOf(',');
  const log = comma < 0 ? 0 : Number(beer.slice(comma + 1)) || 0;
  return [log, Date.now(), field('Timepoint'), field('SG'), field('Temp'), field('Color'), comma < 0 ? beer : beer.slice(0, comma), field('Comment')];
};

type Store = (row: (string | number)[]) => Promise<void>;

async function postgresStore(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  await pool.query(TABLE.replace('%SEQ%', 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY'));
  await pool.query(INDEX);
  const insert = `INSERT INTO baseline_readings (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`;
  return async (row) => void (await pool.query(insert, row));
}

function sqliteStore(file: string): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(TABLE.replace('%SEQ%', 'INTEGER PRIMARY KEY AUTOINCREMENT'));
  db.exec(INDEX);
  const insert = db.prepare(`INSERT INTO baseline_readings (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const commit = db.transaction((rows: (string | number)[][]) => {
    for (const row of rows) insert.run(...row);
  });
  let waiting: { row: (string | number)[]; done: () => void }[] = [];
  return (row) =>
    new Promise<void>((done) => {
      waiting.push({ row, done });
      if (waiting.length === 1) {
        setImmediate(() => {
          const batch = waiting;
          waiting = [];
          commit(batch.map((w) => w.row));
          for (const w of batch) w.done();
        });
      }
    });
}

const store = process.env.DATABASE_URL ? await postgresStore(process.env.DATABASE_URL) : sqliteStore(process.env.SQLITE_FILE ?? ':memory:');
const answer = JSON.stringify({ result: 'Reading added.' });
const server = createServer(async (req, res) => {
  try {
    await store(values(await body(req)));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(answer) }).end(answer);
  } catch (error) {
    res.writeHead(500).end(String(error));
  }
});
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  console.log(`served at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
});
process.once('SIGTERM', () => process.exit(0));
