// The Vimra server on SQLite and on PostgreSQL with 1, 2 and 4 server
// processes (--workers, one port), each measured over real HTTP on loopback,
// beside the raw driver doing the same work in the same run:
//   - merge sets of a ~2.5 KB note, from 32 clients at once, each sending its
//     own notes one after the other as a sync pass does: sets per second;
//   - a query of 10,000 notes by "userId": milliseconds.
// The raw baselines: better-sqlite3 with one transaction per upserted row, on
// a file of its own; node-postgres with a pool, one upsert per row from as
// many concurrent callers. PostgreSQL is the throw-away cluster of
// scripts/pg-cluster.mjs (fsync off), or VIMRA_BENCH_DATABASE_URL.
import BetterSqlite3 from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { encodeMap } from '../src/core/cloud/wire';
import { NoteModel } from '../src/core/models/note-model';
import { postgresBinDir, startCluster, stopCluster } from '../scripts/pg-cluster.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Also the size of the connection pool in the PostgreSQL baseline, so that each concurrent caller
 * there can hold a connection of its own.
 */
const CLIENTS = 32;
// The clients run on threads of their own, so that sending is not what limits the servers.
const CLIENT_THREADS = 4;
/**
 * 32 clients × 150 make 4,800 sets a round. Note numbers are given out in blocks of 1,000 per
 * client, so a value above 1,000 would make neighbouring clients write the same ids.
 */
const SETS_PER_CLIENT = 150;
const QUERY_NOTES = 10_000;
/**
 * Counts timed rounds only; warm-up rounds come on top of it.
 */
const ROUNDS = 3;

const WORDS = ['plan', 'meeting', 'idea', 'groceries', 'draft', 'trip', 'notes', 'call', 'résumé', 'book', 'café'];
/**
 * The fixed start makes the word sequence repeat from run to run. Within a run every draw moves it
 * on, so the engines store different words in notes of about the same size.
 */
let seed = 0x5eed;
function random(): number {
  // The mask keeps 31 bits, so the state stays non-negative and the division below stays within 0
  // to 1.
  seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
const words = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
/**
 * The same number gives the same id, which is what lets later rounds hit existing rows. With i = 1
 * the tail is 00009e3779b1. The multiplier is odd, so the numbers used here keep distinct tails
 * even where the product outgrows 12 hex digits and loses its front.
 */
const uuid = (i: number) => `5f0c1e2a-9b7d-4c3e-8a1f-${(i * 2_654_435_761).toString(16).padStart(12, '0').slice(-12)}`;

/** The stored text of a note of about 2.5 KB. */
function noteText(i: number, userId: string): string {
  const text = words(190);
  const ops = [{ insert: `${words(4)}\n`, attributes: { header: 1 } }, { insert: `${text}\n` }];
  const doc = NoteModel.create(uuid(i), userId, `${words(3)} ${i}`)
    .copyWith({ contentJson: JSON.stringify(ops), plainText: text, tags: ['work', `t${i % 17}`] })
    .toMap();
  // JSON text rather than an object, so that callers can paste it into a request body or bind it
  // to a column without encoding it again.
  return JSON.stringify(encodeMap(doc));
}

/**
 * Sorts a copy, because sort works in place. Three values give index 1, the middle one; an even
 * count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/**
 * Lets the system choose a port by listening on port 0, then gives that port up for the server to
 * bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      // The address has to be read before close, which clears it. The promise resolves in the
      // close callback, when the port has been released.
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Starts the server as a child process and resolves once it has printed that it is running, so
 * callers can send requests at once. The caller must call stop, or the child outlives the
 * measurement.
 */
async function startServer(args: string[]): Promise<{ url: string; child: ChildProcess; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      String(port),
      '--static',
      'none',
      '--config',
      join(ROOT, 'bench', 'storage-engines-bench.json'),
      ...args,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, VIMRA_DATABASE_URL: '' } },
  );
  // Registered right after the spawn so that an early exit is not missed. The one promise serves
  // both the start-up wait and stop, which therefore also returns when the child has already gone.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      // Output is collected because a chunk may end in the middle of the awaited words. The
      // listener stays attached afterwards, which keeps the pipe drained while the server runs.
      out += String(c);
      if (out.includes('Vimra is running at')) resolve();
    });
    // Turns a failed start into an error that carries the output so far. After a successful start
    // the promise is already settled, and this rejection has no effect.
    void ended.then(() => reject(new Error(`server ended: ${out}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    stop: async () => {
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/**
 * Returns the answer as unparsed text, so a caller that times it measures the full receipt but not
 * the decoding.
 */
async function request(url: string, method: string, path: string, token: string | null, body?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(`${url}${path}`, { method, headers, body });
  const text = await r.text();
  if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${text.slice(0, 200)}`);
  return text;
}

/** Sets/s of CLIENTS concurrent writers, each doing `one(client, i)` SETS_PER_CLIENT times in turn. */
async function concurrentRate(one: (client: number, i: number) => Promise<unknown>): Promise<number> {
  // The clock covers the slowest client: the rate is all 4,800 calls over the time until the last
  // one ends. If that takes 2 s, the result is 2,400 per second. The raw baselines use this; the
  // HTTP clients are timed in httpRate.
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = 0; i < SETS_PER_CLIENT; i++) await one(c, i);
    }),
  );
  return (CLIENTS * SETS_PER_CLIENT * 1000) / (performance.now() - start);
}

/** One HTTP request as a client thread sends it. */
interface Put {
  readonly path: string;
  readonly token: string;
  /**
   * Complete JSON, built before the clock starts, so that generating notes is not counted as
   * server time.
   */
  readonly body: string;
}

/**
 * Source text for a worker started with eval, hence require instead of import. Each message runs
 * one full round: the thread's clients side by side, each client's puts in order. The reply is
 * null, or the last status other than 204; a bad status does not cut the round short.
 */
const CLIENT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
parentPort.on('message', async () => {
  let failed = null;
  await Promise.all(workerData.clients.map(async (puts) => {
    for (const p of puts) {
      const r = await fetch(workerData.url + p.path, {
        method: 'PUT',
        headers: { authorization: 'Bearer ' + p.token, 'content-type': 'application/json' },
        body: p.body,
      });
      await r.arrayBuffer();
      if (r.status !== 204) failed = r.status;
    }
  }));
  parentPort.postMessage(failed);
});
`;

/** Sets/s of the clients' puts, each client's in turn, spread over CLIENT_THREADS threads. */
async function httpRate(url: string, clients: Put[][], rounds: number): Promise<number[]> {
  const threads = Array.from({ length: CLIENT_THREADS }, (_, t) => {
    // Client c goes to thread c % 4, so 32 clients make 8 per thread. Whole clients are dealt out,
    // never single puts, which keeps each client's order.
    const mine = clients.filter((_, c) => c % CLIENT_THREADS === t);
    return new Worker(CLIENT_THREAD, { eval: true, workerData: { url, clients: mine } });
  });
  // One round ends when every thread has replied. The listener is added before the message is sent
  // and removes itself after one reply, so rounds do not see each other's answers.
  const round = () =>
    Promise.all(
      threads.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            w.once('message', (failed: number | null) =>
              failed === null ? resolve() : reject(new Error(`a set answered ${failed}`)),
            );
            w.postMessage('go');
          }),
      ),
    );
  const sets = clients.reduce((n, c) => n + c.length, 0);
  const rates: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      // The first round also pays for starting the threads and opening connections, which is why
      // the caller asks for one round more and drops the first.
      const start = performance.now();
      await round();
      rates.push((sets * 1000) / (performance.now() - start));
    }
  } finally {
    // Workers that listen for messages would keep the process alive, so they are ended even when a
    // round fails.
    await Promise.all(threads.map((w) => w.terminate()));
  }
  return rates;
}

interface Measured {
  readonly setsPerSec: number;
  readonly queryMs: number;
}

/** The server over HTTP: merge sets from CLIENTS clients, then the 10,000-note query. */
async function measureServer(url: string): Promise<Measured> {
  // Each client signs in as an anonymous user of its own, so its notes carry its own uid and go
  // out with its own token.
  const tokens = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const a = JSON.parse(await request(url, 'POST', '/v1/auth/anonymous', null)) as {
        token: string;
        user: { uid: string };
      };
      return { token: a.token, uid: a.user.uid };
    }),
  );
  // Client 2 writes numbers 2000 to 2149, and the last client ends at 31149, well below the
  // 100,000 where the query notes begin. The same bodies are sent again in every round.
  const clients = tokens.map(({ uid, token }, c) =>
    Array.from({ length: SETS_PER_CLIENT }, (_, i) => ({
      path: `/v1/documents/notes/${uuid(c * 1000 + i)}`,
      token,
      body: `{"data":${noteText(c * 1000 + i, uid)},"merge":true}`,
    })),
  );
  // The first round creates the notes; the others merge into them.
  const rates = (await httpRate(url, clients, ROUNDS + 1)).slice(1);

  // One person's 10,000 notes, written in batches.
  const reader = tokens[0]!;
  // 20 batches of 500, sent one after the other and not timed.
  for (let start = 0; start < QUERY_NOTES; start += 500) {
    const writes = Array.from({ length: 500 }, (_, k) => {
      const i = 100_000 + start + k;
      return `{"type":"set","collection":"notes","id":"${uuid(i)}","data":${noteText(i, reader.uid)}}`;
    });
    await request(url, 'POST', '/v1/batch', reader.token, `{"writes":[${writes.join(',')}]}`);
  }
  const query = `{"filters":[{"field":"userId","value":"${reader.uid}"}]}`;
  const times: number[] = [];
  // Round 0 is a warm-up and is the one whose answer gets parsed and counted. The test is "fewer
  // than" because the reader is also the first writing client: its 150 notes match the filter as
  // well as the 10,000.
  for (let r = 0; r <= ROUNDS; r++) {
    const t = performance.now();
    const text = await request(url, 'POST', '/v1/documents/notes/query', reader.token, query);
    if (r > 0) times.push(performance.now() - t);
    else if ((JSON.parse(text) as { documents: unknown[] }).documents.length < QUERY_NOTES) throw new Error('count');
  }
  return { setsPerSec: median(rates), queryMs: median(times) };
}

/**
 * Written in SQL that both engines accept, so the two baselines share one layout. The user id has
 * a column of its own so that it can be indexed.
 */
const RAW_TABLE =
  'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, user_id TEXT, data TEXT NOT NULL, ' +
  'revision BIGINT NOT NULL DEFAULT 0, PRIMARY KEY (collection, id))';

async function rawSqlite(dir: string): Promise<Measured> {
  const db = new BetterSqlite3(join(dir, 'raw.sqlite'));
  // With a write-ahead log and synchronous at NORMAL, SQLite does not sync the file at every
  // commit, so the insert rate is not bound by one disk sync per row.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`${RAW_TABLE}; CREATE INDEX by_user ON documents (collection, user_id)`);
  const put = db.prepare(
    'INSERT INTO documents (collection, id, user_id, data) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, revision = documents.revision + 1',
  );
  // Wrapping the single statement gives each row its own transaction, as each set over HTTP is a
  // request of its own.
  const putOne = db.transaction((id: string, user: string, text: string) => put.run('notes', id, user, text));
  const texts = Array.from({ length: CLIENTS }, (_, c) =>
    Array.from({ length: SETS_PER_CLIENT }, (_, i) => noteText(c * 1000 + i, `u${c}`)),
  );
  // The call into better-sqlite3 is synchronous and blocks the thread. The 32 callers therefore
  // take turns on one connection, and the rate is that of a single writer.
  const set = async (c: number, i: number) => putOne(uuid(c * 1000 + i), `u${c}`, texts[c]![i]!);
  // Untimed: it inserts the 4,800 rows, so the timed rounds below all take the ON CONFLICT path
  // and raise the revision, like the merging rounds against the server.
  await concurrentRate(set);
  const rates: number[] = [];
  for (let r = 0; r < ROUNDS; r++) rates.push(await concurrentRate(set));
  // One transaction for all the rows, since this only prepares the read. The user "reader" is none
  // of u0 to u31, so the read returns exactly these 10,000.
  db.transaction(() => {
    for (let i = 0; i < QUERY_NOTES; i++) put.run('notes', uuid(100_000 + i), 'reader', noteText(i, 'reader'));
  })();
  const read = db.prepare('SELECT id, data, revision FROM documents WHERE collection = ? AND user_id = ?');
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    read.all('notes', 'reader');
    times.push(performance.now() - t);
  }
  db.close();
  return { setsPerSec: median(rates), queryMs: median(times) };
}

async function rawPostgres(url: string): Promise<Measured> {
  const pool = new pg.Pool({ connectionString: url, max: CLIENTS });
  // A pool emits "error" when an idle connection breaks, and without a listener that would end the
  // process.
  pool.on('error', () => undefined);
  try {
    await pool.query(RAW_TABLE);
    await pool.query('CREATE INDEX by_user ON documents (collection, user_id)');
    const texts = Array.from({ length: CLIENTS }, (_, c) =>
      Array.from({ length: SETS_PER_CLIENT }, (_, i) => noteText(c * 1000 + i, `u${c}`)),
    );
    const upsert =
      'INSERT INTO documents (collection, id, user_id, data) VALUES ($1, $2, $3, $4) ' +
      'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, revision = documents.revision + 1';
    // The name makes it a prepared statement: each connection parses the text once and later calls
    // send only the values.
    const set = (c: number, i: number) =>
      pool.query({ name: 'upsert', text: upsert, values: ['notes', uuid(c * 1000 + i), `u${c}`, texts[c]![i]] });
    await concurrentRate(set);
    const rates: number[] = [];
    for (let r = 0; r < ROUNDS; r++) rates.push(await concurrentRate(set));
    for (let start = 0; start < QUERY_NOTES; start += 500) {
      const values: string[] = [];
      const rows: string[] = [];
      for (let k = 0; k < 500; k++) {
        const i = 100_000 + start + k;
        // The numbers come from the length before this row's values are pushed: the first row gets
        // $1 and $2, the second $3 and $4, up to $1000. Pushing first would shift them all.
        rows.push(`('notes', $${values.length + 1}, 'reader', $${values.length + 2})`);
        values.push(uuid(i), noteText(i, 'reader'));
      }
      await pool.query(`INSERT INTO documents (collection, id, user_id, data) VALUES ${rows.join(',')}`, values);
    }
    const times: number[] = [];
    for (let r = 0; r <= ROUNDS; r++) {
      const t = performance.now();
      await pool.query('SELECT id, data, revision FROM documents WHERE collection = $1 AND user_id = $2', [
        'notes',
        'reader',
      ]);
      if (r > 0) times.push(performance.now() - t);
    }
    return { setsPerSec: median(rates), queryMs: median(times) };
  } finally {
    // Closes the connections before withDatabase drops the database they point to.
    await pool.end();
  }
}

/**
 * Gives run a new, empty database and drops it afterwards, also when run fails. Creating and
 * dropping go through the admin URL, because a database cannot be dropped over a connection to
 * itself.
 */
async function withDatabase<T>(admin: string, run: (url: string) => Promise<T>): Promise<T> {
  const name = `vimra_bench_${Math.floor(random() * 1e9)}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  // A database name cannot be a query parameter; this one is built above from a fixed prefix and
  // digits, so it needs no quoting.
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(admin);
  // Only the path changes; host, login and options stay those of the admin URL.
  url.pathname = `/${name}`;
  try {
    // The await matters: without it the finally block would drop the database while run is still
    // using it.
    return await run(url.href);
  } finally {
    const d = new pg.Client({ connectionString: admin });
    await d.connect();
    // FORCE disconnects sessions that are still open, which would otherwise make the drop fail.
    await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await d.end();
  }
}

/**
 * One decimal below 100, none from there on: 12.34 prints as 12.3 and 250.4 as 250.
 */
const f = (n: number) => n.toFixed(n >= 100 ? 0 : 1);

/**
 * The two ratios read in opposite directions: for sets a higher one is better, for the query a
 * lower one. The comparison with one process appears only when base is given.
 */
function report(label: string, server: Measured, raw: Measured, base?: Measured): void {
  console.log(
    `${label.padEnd(26)} ${f(server.setsPerSec).padStart(6)} sets/s (${(server.setsPerSec / raw.setsPerSec).toFixed(2)}× raw` +
      `${base ? `, ${(server.setsPerSec / base.setsPerSec).toFixed(2)}× 1 process` : ''})   ` +
      `query ${f(server.queryMs).padStart(5)} ms (${(server.queryMs / raw.queryMs).toFixed(1)}× raw)`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vimra-engines-bench-'));
  let cluster: string | null = null;
  try {
    // Other work on the machine moves these numbers; the load says how much there was.
    const load = () => `load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`;
    // Hooked to the exit event so that the line also appears after an early return or an error.
    process.on('exit', () => console.log(`(${load()} at the end)`));
    console.log(`(${load()} at the start)`);
    console.log(
      `${CLIENTS} clients × ${SETS_PER_CLIENT} merge sets of a ${f(noteText(1, 'x').length / 1024)} KB note; ` +
        `query of ${QUERY_NOTES} notes; medians of ${ROUNDS} rounds`,
    );
    const sqliteRaw = await rawSqlite(dir);
    console.log(
      `raw better-sqlite3         ${f(sqliteRaw.setsPerSec).padStart(6)} rows/s                     query ${f(sqliteRaw.queryMs).padStart(5)} ms`,
    );
    const sqliteServer = await startServer(['--data', join(dir, 'server')]);
    try {
      report('SQLite, 1 process', await measureServer(sqliteServer.url), sqliteRaw);
    } finally {
      await sqliteServer.stop();
    }
    console.log('SQLite, 2 and 4 processes  (refused: several processes need PostgreSQL)');

    let admin = process.env.VIMRA_BENCH_DATABASE_URL ?? null;
    if (!admin) {
      if (postgresBinDir() === null) {
        console.log('PostgreSQL skipped: not installed here (or set VIMRA_BENCH_DATABASE_URL)');
        // The finally block below still removes the temporary directory.
        return;
      }
      // Assigned before the start, so that a cluster that fails halfway is still stopped in the
      // finally block.
      cluster = mkdtempSync(join(tmpdir(), 'vimra-bench-pg-'));
      admin = (await startCluster(cluster)) as string;
    }
    const pgRaw = await withDatabase(admin, rawPostgres);
    console.log(
      `raw node-postgres          ${f(pgRaw.setsPerSec).padStart(6)} rows/s                     query ${f(pgRaw.queryMs).padStart(5)} ms`,
    );
    let one: Measured | undefined;
    // Each worker count gets a database and a server of its own, so no run finds the notes of the
    // one before. The run with 1 must come first: it becomes the base for 2 and 4.
    for (const workers of [1, 2, 4]) {
      const m = await withDatabase(admin, async (url) => {
        const server = await startServer(['--database-url', url, '--workers', String(workers)]);
        try {
          return await measureServer(server.url);
        } finally {
          await server.stop();
        }
      });
      one ??= m;
      report(`PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`, m, pgRaw, workers > 1 ? one : undefined);
    }
  } finally {
    if (cluster) stopCluster(cluster);
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
