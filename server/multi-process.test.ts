/**
 * Several server processes on one PostgreSQL database, as real processes on
 * their own ports: what one writes the other reads, a conditional write race
 * between them has one winner, messages pass between them, and a process
 * killed in the middle of a write load loses nothing it acknowledged.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMap } from '../src/core/cloud/wire';
import { docMap } from '../src/core/models/values';
import type { DocMap } from '../src/core/models/values';
import { PostgresDatabase } from './database/postgres';
import { freshPostgresDatabase } from './test-server.testing';

/**
 * The path ends with a slash, which the listener script below relies on when it appends
 * `server/database/postgres.ts` directly.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  readonly output: string[];
  /** Resolves when the process has ended. */
  readonly ended: Promise<void>;
}

/** Starts `server/main.ts` as a process of its own and resolves once it listens. */
async function startProcess(databaseUrl: string): Promise<ServerProcess> {
  // Port 0: the process takes a free port itself and prints it, so no other
  // process can take it between choosing and listening.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--static', 'none', '--database-url', databaseUrl],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VIMRA_DATABASE_URL: '' } },
  );
  const output: string[] = [];
  // Registered before the wait for the port, so an exit during startup is noticed and turns into a
  // rejection with the collected output.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output.push(String(chunk));
      // The announcement may arrive in several chunks, so the match runs on all the text so far.
      // `\S+` stops at the space between addresses, so the port comes from the first one:
      // `localhost:41873` gives 41873.
      const running = /Vimra is running at \S+:(\d+)/.exec(output.join(''));
      if (running) resolve(Number(running[1]));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => output.push(String(chunk)));
    // Once the port has been found, the promise is settled and this rejection has no effect when
    // the process ends later.
    void ended.then(() => reject(new Error(`the server process ended: ${output.join('')}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child, output, ended };
}

/**
 * An HTTP error status is returned, not thrown, so tests can assert on 401 or 429. An empty answer
 * such as a 204 gives a null body. A broken connection does reject, which the kill test uses to
 * notice that the process is gone.
 */
async function call(
  base: string,
  method: string,
  path: string,
  token: string | null,
  json?: unknown,
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (json !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(`${base}${path}`, {
    method,
    headers,
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const text = await r.text();
  return { status: r.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

async function signIn(base: string): Promise<{ token: string; uid: string }> {
  const r = await call(base, 'POST', '/v1/auth/anonymous', null);
  const body = r.body as { token: string; user: { uid: string } };
  return { token: body.token, uid: body.user.uid };
}

/**
 * `fields` is spread last, so it overrides the defaults: `{ title: 'one' }` replaces 'T'.
 */
const note = (uid: string, fields: Record<string, string | bigint> = {}): DocMap =>
  docMap({ userId: uid, title: 'T', isDeleted: false, ...fields });

/**
 * The tests share this database and the two processes with no reset in between, so each uses
 * document ids of its own.
 */
let database: { url: string; drop: () => Promise<void> };
let one: ServerProcess;
let two: ServerProcess;
beforeAll(async () => {
  database = await freshPostgresDatabase();
  // Both start at the same time on the new database, so neither can count on the other having
  // opened it first.
  [one, two] = await Promise.all([startProcess(database.url), startProcess(database.url)]);
}, 60_000);
afterAll(async () => {
  for (const p of [one, two]) {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both must be
    // null for it to be still running. The check on `p` covers a `beforeAll` that failed before
    // the processes were assigned.
    if (p && p.child.exitCode === null && p.child.signalCode === null) {
      p.child.kill('SIGTERM');
      await p.ended;
    }
  }
  // Dropped last, after both servers have ended and no longer use the database.
  await database?.drop();
});

describe('two server processes on one database', () => {
  it('reads through one what was written through the other, with one session for both', async () => {
    const { token, uid } = await signIn(one.url);
    const put = await call(one.url, 'PUT', '/v1/documents/notes/shared-1', token, { data: encodeMap(note(uid)) });
    expect(put.status).toBe(204);
    const got = await call(two.url, 'GET', '/v1/documents/notes/shared-1', token);
    expect(got.status).toBe(200);
    expect(got.body).toMatchObject({ exists: true, data: encodeMap(note(uid)) });
    // Signing out through the second process ends the session in the first too.
    expect((await call(two.url, 'DELETE', '/v1/auth/session', token)).status).toBe(204);
    expect((await call(one.url, 'GET', '/v1/documents/notes/shared-1', token)).status).toBe(401);
  });

  it('gives a conditional write race between the two processes exactly one winner, every time', async () => {
    const { token, uid } = await signIn(one.url);
    // A single race may happen to run one request after the other, so it is repeated. Even without
    // overlap, the later write must conflict, because its base revision is out of date by then.
    for (let round = 0; round < 12; round++) {
      const id = `race-${round}`;
      const created = await call(one.url, 'POST', '/v1/conditional-writes', token, {
        writes: [{ collection: 'notes', id, data: encodeMap(note(uid)), baseRevision: 0 }],
      });
      // Both attempts build on this one revision, so whichever is stored first makes the other's
      // base stale.
      const base = (created.body as { results: { revision: number }[] }).results[0]!.revision;
      const attempt = (server: ServerProcess, title: string) =>
        call(server.url, 'POST', '/v1/conditional-writes', token, {
          writes: [{ collection: 'notes', id, data: encodeMap(note(uid, { title })), baseRevision: base }],
        });
      const answers = await Promise.all([attempt(one, 'one'), attempt(two, 'two')]);
      const outcomes = answers.map((a) => (a.body as { results: { outcome: string }[] }).results[0]!.outcome);
      expect([...outcomes].sort()).toEqual(['conflict', 'written']);
      // `Promise.all` keeps the order of its input, so index 0 is the answer from process one.
      // Outcomes of `['conflict', 'written']` make 'two' the winner, and the stored title must
      // then be 'two'.
      const winner = outcomes[0] === 'written' ? 'one' : 'two';
      const stored = await call(two.url, 'GET', `/v1/documents/notes/${id}`, token);
      expect(stored.body?.data).toEqual(encodeMap(note(uid, { title: winner })));
    }
  });

  it('keeps every field of merges into one new document sent through both processes at once', async () => {
    const { token, uid } = await signIn(two.url);
    // Even numbers go through the second process and odd ones through the first. Each request
    // carries one field of its own, so a merge that overwrote another's result would show as a
    // missing `f` key.
    const writes = Array.from({ length: 16 }, (_, i) =>
      call(i % 2 ? one.url : two.url, 'PUT', '/v1/documents/notes/merged', token, {
        data: encodeMap(docMap({ userId: uid, [`f${i}`]: BigInt(i) })),
        merge: true,
      }),
    );
    expect((await Promise.all(writes)).map((w) => w.status)).toEqual(Array(16).fill(204));
    const stored = await call(one.url, 'GET', '/v1/documents/notes/merged', token);
    const keys = (stored.body?.data as { $m: [string, unknown][] }).$m.map(([k]) => k);
    // Key order depends on which merge landed first, so both sides are sorted before comparing.
    expect(keys.sort()).toEqual(['userId', ...Array.from({ length: 16 }, (_, i) => `f${i}`)].sort());
  });

  it('refuses the sixth wrong sign-in for an account whichever process gets it', async () => {
    const email = `limits-${Date.now()}@example.com`;
    expect((await call(one.url, 'POST', '/v1/auth/accounts', null, { email, password: 'right-one' })).status).toBe(200);
    const statuses: number[] = [];
    // The attempts alternate and run one after another, so each process sees just three of the
    // six. A 429 on the sixth therefore shows that the failures are counted across processes.
    for (let i = 0; i < 6; i++) {
      const via = i % 2 ? one.url : two.url;
      statuses.push((await call(via, 'POST', '/v1/auth/sessions', null, { email, password: 'wrong-one' })).status);
    }
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
  });

  it('pushes a change written through one process to a channel open on the other', async () => {
    const { token, uid } = await signIn(one.url);
    const stop = new AbortController();
    const stream = await fetch(`${two.url}/v1/changes/stream`, {
      headers: { authorization: `Bearer ${token}` },
      signal: stop.signal,
    });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    let text = '';
    // Reads until an event of this name is complete, then returns its cursor. The blank line in
    // the pattern keeps a half-received event from being parsed. Text up to the end of the match
    // is removed, including other events before it, so the next call looks only at what follows.
    const nextEvent = async (name: string): Promise<string> => {
      for (;;) {
        const match = new RegExp(`event: ${name}\\ndata: (\\{[^\\n]*\\})\\n\\n`).exec(text);
        if (match) {
          text = text.slice(match.index + match[0].length);
          return (JSON.parse(match[1]!) as { cursor: string }).cursor;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('the channel closed');
        text += new TextDecoder().decode(value);
      }
    };
    try {
      // Waiting for `ready` before writing means the channel is open in time, and its cursor marks
      // a point before the change.
      const ready = await nextEvent('ready');
      const put = await call(one.url, 'PUT', '/v1/documents/notes/pushed', token, { data: encodeMap(note(uid)) });
      expect(put.status).toBe(204);
      const cursor = await nextEvent('change');
      // Asking for changes since the `ready` cursor must give exactly the one note, and end at the
      // same cursor the pushed event carried.
      const page = await call(two.url, 'GET', `/v1/changes?since=${encodeURIComponent(ready)}`, token);
      expect(page.body).toMatchObject({ cursor, hasMore: false, reset: false });
      expect((page.body?.changes as { id: string }[]).map((c) => c.id)).toEqual(['pushed']);
    } finally {
      stop.abort();
      // Cancelling a reader whose request was aborted can reject, and that must not hide the
      // test's own result.
      await reader.cancel().catch(() => undefined);
    }
  });

  it('passes messages between processes', async () => {
    // A third process that only listens, printing what it hears.
    const listener = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { PostgresDatabase } from ${JSON.stringify(`${ROOT}server/database/postgres.ts`)};
         const db = new PostgresDatabase({ url: process.env.URL, poolSize: 1 });
         await db.pubsub.subscribe('changes:42', (m) => { console.log('got ' + m); process.exit(0); });
         console.log('listening');`,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, URL: database.url } },
    );
    let heard = '';
    const listening = new Promise<void>((resolve) =>
      listener.stdout!.on('data', (chunk: Buffer) => {
        heard += String(chunk);
        if (heard.includes('listening')) resolve();
      }),
    );
    const ended = new Promise<void>((resolve) => listener.once('exit', () => resolve()));
    // The script prints 'listening' after its subscribe has resolved, so nothing is published
    // before the subscription exists.
    await listening;
    const db = new PostgresDatabase({ url: database.url, poolSize: 1 });
    try {
      // Sent first on purpose: the listener exits on the first message it gets, so one leaking
      // over from the other channel would be printed in place of the expected one.
      await db.pubsub.publish('changes:41', 'not for it');
      await db.pubsub.publish('changes:42', '{"seq":3}');
      await ended;
    } finally {
      await db.close();
    }
    expect(heard).toContain('got {"seq":3}');
    expect(heard).not.toContain('not for it');
  });
});

describe('a server process killed during a write load', () => {
  it('loses no acknowledged write, applies no batch in half, and the other process goes on', async () => {
    // A third server is started to be killed, so the shared two stay usable. The session is made
    // through the second process and must work on this one too.
    const victim = await startProcess(database.url);
    const { token, uid } = await signIn(two.url);
    const BATCH = 8;
    const acknowledged = new Set<number>();
    let sent = 0;
    let killed = false;
    const killAfter = 25;
    const writer = async () => {
      // By the time `killed` is set, at least 25 batches were sent, so the second condition is
      // false and each writer stops after its current request.
      while (!killed || sent < killAfter) {
        // There is no await between reading and raising `sent`, so the six writers never take the
        // same batch number.
        const batch = sent++;
        if (batch > 400) break;
        const writes = Array.from({ length: BATCH }, (_, i) => ({
          type: 'set',
          collection: 'notes',
          id: `load-${batch}-${i}`,
          data: encodeMap(note(uid, { batch: BigInt(batch), body: 'x'.repeat(2000) })),
        }));
        // A null answer means the connection broke. That batch may or may not have been stored, so
        // it is not counted as acknowledged.
        const answer = await call(victim.url, 'POST', '/v1/batch', token, { writes }).catch(() => null);
        if (answer === null) return; // the process is gone
        if (answer.status === 204) acknowledged.add(batch);
        if (acknowledged.size >= killAfter && !killed) {
          killed = true;
          // SIGKILL cannot be handled, so the orderly stop in `serve` does not run, and the other
          // writers may still have batches under way.
          victim.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 6 }, writer));
    await victim.ended;
    expect(killed).toBe(true);

    const listed = await call(two.url, 'POST', '/v1/documents/notes/query', token, {
      filters: [{ field: 'userId', value: uid }],
    });
    expect(listed.status).toBe(200);
    const ids = (listed.body as { documents: { id: string }[] }).documents.map((d) => d.id);
    const perBatch = new Map<number, number>();
    for (const id of ids) {
      // The id `load-12-3` counts towards batch 12.
      const m = /^load-(\d+)-\d+$/.exec(id);
      if (m) perBatch.set(Number(m[1]), (perBatch.get(Number(m[1])) ?? 0) + 1);
    }
    // An acknowledged batch that is missing altogether gives undefined here and fails as well.
    for (const batch of acknowledged) expect(perBatch.get(batch), `batch ${batch}`).toBe(BATCH);
    // This also covers batches whose answer never arrived: they may be absent, but a count of 5
    // out of 8 would mean one was applied in part.
    for (const [batch, count] of perBatch) expect(count, `batch ${batch}`).toBe(BATCH);
    expect(acknowledged.size).toBeGreaterThanOrEqual(killAfter);
    // The survivor still writes and reads.
    const after = await call(two.url, 'PUT', '/v1/documents/notes/after-kill', token, { data: encodeMap(note(uid)) });
    expect(after.status).toBe(204);
    expect((await call(two.url, 'GET', '/v1/documents/notes/after-kill', token)).status).toBe(200);
  });
});
