// The Vimra server's document store over real HTTP on loopback, its SQLite
// file on disk (the queries against the server in a process of its own): sets with merge per second from one client, one after the
// other as the sync pass sends them, and a query of 10,000 notes by "userId"
// among 40,000 notes of other people. Compared, in the same run, with raw
// better-sqlite3 on a file of its own (same pragmas, same stored text): one
// transaction per inserted row, and a read of the same 10,000 rows by an
// indexed column. Prints medians of several rounds and the ratios: the query
// as the app makes it (answer decoded into documents), and the server's
// answer alone (received in full, not decoded).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMap } from '../src/core/cloud/wire';
import { createServerCloud, MemoryKeyValueStorage } from '../src/core/cloud/server';
import { NoteModel } from '../src/core/models/note-model';
import type { DocMap } from '../src/core/models/values';
import { buildServer } from '../server/build-server';
import { startServerProcess, type ServerProcess } from './harness/server-process';

const SETS = 2_000;
const QUERY_NOTES = 10_000;
const OTHER_NOTES = 40_000;
const ROUNDS = 5;

let seed = 0x5eed;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
const WORDS = ['plan', 'meeting', 'idea', 'groceries', 'draft', 'trip', 'notes', 'call', 'résumé', 'book', 'café'];
const words = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');

function uuid(i: number): string {
  const hex = (i * 2_654_435_761).toString(16).padStart(12, '0').slice(-12);
  return `5f0c1e2a-9b7d-4c3e-8a1f-${hex}`;
}

/** A stored note of about 2 KB. */
function note(i: number, userId: string): DocMap {
  const text = words(150);
  const ops = [{ insert: `${words(4)}\n`, attributes: { header: 1 } }, { insert: `${text}\n` }];
  return NoteModel.create(uuid(i), userId, `${words(3)} ${i}`)
    .copyWith({ contentJson: JSON.stringify(ops), plainText: text, tags: ['work', `t${i % 17}`] })
    .toMap();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function timeAsync(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function rawBaseline(dir: string, texts: string[], userId: string) {
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, user_id TEXT, data TEXT NOT NULL, ' +
      'UNIQUE (collection, id)); CREATE INDEX by_user ON documents (collection, user_id);',
  );
  const put = db.prepare(
    'INSERT INTO documents VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
  );
  const putOne = db.transaction((id: string, user: string, text: string) => put.run('notes', id, user, text));
  const insertMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    insertMs.push(time(() => texts.slice(0, SETS).forEach((t, i) => putOne(uuid(r * SETS + i), 'raw-writer', t))));
  }
  const bulk = db.transaction(() => {
    texts.forEach((t, i) => put.run('notes', uuid(1_000_000 + i), userId, t));
    for (let i = 0; i < OTHER_NOTES; i++)
      put.run('notes', uuid(2_000_000 + i), `other-${i % 40}`, texts[i % texts.length]);
  });
  bulk();
  const read = db.prepare<[string, string], { id: string; data: string }>(
    'SELECT id, data FROM documents WHERE collection = ? AND user_id = ?',
  );
  const readMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    readMs.push(
      time(() => {
        if (read.all('notes', userId).length !== QUERY_NOTES) throw new Error('raw read count');
      }),
    );
  }
  db.close();
  return { insertsPerSec: (SETS * 1000) / median(insertMs), readMs: median(readMs) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vimra-server-bench-'));
  let server: ServerProcess | null = null;
  const app = await buildServer({
    settings: {
      dataDir: join(dir, 'server'),
      staticDir: null,
      maxBatchWrites: 50_000,
      maxBodyBytes: 256 * 1024 * 1024,
    },
    log: () => {},
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const storage = new MemoryKeyValueStorage();
    const cloud = createServerCloud({ baseUrl: url, storage });
    const { user } = await cloud.identity.signInAnonymously();
    const uid = user.uid;

    const notes = Array.from({ length: QUERY_NOTES }, (_, i) => note(i, uid));
    const texts = notes.map((n) => JSON.stringify(encodeMap(n)));

    // Sets with merge, one request each, as the sync pass sends its queue.
    for (let i = 0; i < 200; i++) await cloud.documents.set('notes', uuid(i), notes[i] as DocMap, { merge: true });
    const setMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      setMs.push(
        await timeAsync(async () => {
          for (let i = 0; i < SETS; i++) {
            await cloud.documents.set('notes', uuid(r * SETS + i), notes[i] as DocMap, { merge: true });
          }
        }),
      );
    }
    const setsPerSec = (SETS * 1000) / median(setMs);

    // The person's 10,000 notes (the sets above wrote the first of them) among other people's.
    const { documents } = app.vimra;
    const rest = notes.map((n, i) => ({
      type: 'set' as const,
      collection: 'notes',
      id: uuid(i),
      data: n,
      merge: false,
    }));
    await documents.write({ uid, recoveryOwner: null }, rest);
    for (let u = 0; u < 40; u++) {
      const other = `other-${u}`;
      const theirs = Array.from({ length: OTHER_NOTES / 40 }, (_, i) => {
        const id = uuid(3_000_000 + u * 10_000 + i);
        return { type: 'set' as const, collection: 'notes', id, data: note(i, other), merge: false };
      });
      await documents.write({ uid: other, recoveryOwner: null }, theirs);
    }

    // Reads go to the server in a process of its own, as a phone's would.
    await app.close();
    server = await startServerProcess(join(dir, 'server'));
    const remote = createServerCloud({ baseUrl: server.url, storage });
    const queryMs: number[] = [];
    for (let r = 0; r < ROUNDS + 1; r++) {
      let count = 0;
      const ms = await timeAsync(async () => {
        count = (await remote.documents.query('notes', [{ field: 'userId', value: uid }])).length;
      });
      if (count !== QUERY_NOTES) throw new Error(`query found ${count} notes`);
      if (r > 0) queryMs.push(ms);
    }
    // The server's part alone: the answer received in full over HTTP, not yet decoded by a client.
    const token = remote.connection.token as string;
    const serverUrl = server.url;
    const answerMs: number[] = [];
    let answerBytes = 0;
    for (let r = 0; r < ROUNDS + 1; r++) {
      const ms = await timeAsync(async () => {
        const res = await fetch(`${serverUrl}/v1/documents/notes/query`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ filters: [{ field: 'userId', value: uid }] }),
        });
        answerBytes = (await res.arrayBuffer()).byteLength;
      });
      if (r > 0) answerMs.push(ms);
    }
    const liveMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      liveMs.push(
        await timeAsync(async () => {
          await remote.documents.query('notes', [
            { field: 'userId', value: uid },
            { field: 'isDeleted', value: false },
          ]);
        }),
      );
    }

    const raw = rawBaseline(dir, texts, uid);
    const q = median(queryMs);
    const answer = median(answerMs);
    const live = median(liveMs);
    const f = (n: number) => n.toFixed(n >= 100 ? 0 : 1);
    console.log(`notes of about ${f(texts[0]!.length / 1024)} KB encoded; medians of ${ROUNDS} rounds`);
    console.log(
      `set with merge over HTTP, one client:   ${f(setsPerSec)} sets/s   ` +
        `raw better-sqlite3 insert (1 transaction/row): ${f(raw.insertsPerSec)} rows/s   ` +
        `ratio ${(setsPerSec / raw.insertsPerSec).toFixed(3)}`,
    );
    console.log(
      `query 10,000 notes by "userId" over HTTP: ${f(q)} ms   raw better-sqlite3 read of the same rows: ${f(raw.readMs)} ms   ` +
        `ratio ${(q / raw.readMs).toFixed(1)}x`,
    );
    console.log(
      `the server's answer alone (${f(answerBytes / 1024 / 1024)} MB received, not decoded): ${f(answer)} ms   ` +
        `ratio to the raw read ${(answer / raw.readMs).toFixed(1)}x`,
    );
    console.log(
      `query with "isDeleted" == false as well:  ${f(live)} ms   ratio to the raw read ${(live / raw.readMs).toFixed(1)}x`,
    );
  } finally {
    await server?.stop();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
