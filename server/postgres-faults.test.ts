/**
 * PostgreSQL going away under a running server: requests answer 503 with a
 * clear JSON error while it is gone, the server recovers by itself when it is
 * back, and a request stuck on the database is answered within the setting.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMap } from '../src/core/cloud/wire';
import { docMap } from '../src/core/models/values';
import { freshPostgresDatabase, startTestServer, type TestServer } from './test-server.testing';

/** A TCP relay to the database that can be cut (connections dropped, new ones refused) and restored. */
class Relay {
  /**
   * Null while the relay is cut; start sets it once the port is listening.
   */
  private _server: Server | null = null;
  /**
   * Both ends of every relayed connection, kept so that cut can drop them at once; each socket
   * takes itself out on close.
   */
  private readonly _sockets = new Set<Socket>();
  /**
   * Zero before the first start, which lets the system pick a free port. After that it keeps the
   * port it got, so a second start listens where the server's database URL already points.
   */
  port = 0;

  constructor(
    private readonly _targetHost: string,
    private readonly _targetPort: number,
  ) {}

  async start(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this._targetPort, this._targetHost);
      for (const s of [client, upstream]) {
        this._sockets.add(s);
        s.on('close', () => this._sockets.delete(s));
        // Without a listener, a socket's 'error' event would be thrown and end the test run. The
        // close that follows does the clean-up.
        s.on('error', () => undefined);
      }
      // pipe returns its destination, so the chain carries bytes both ways.
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this._server = server;
  }

  async cut(): Promise<void> {
    const server = this._server;
    this._server = null;
    // The sockets go first because close only calls back when every open connection has ended;
    // with live ones left, cut would hang.
    for (const s of this._sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

let database: { url: string; drop: () => Promise<void> };
let relay: Relay;
let server: TestServer;
let token: string;
let uid: string;

/**
 * Sends one request as the anonymous account made in beforeAll. An empty answer, such as a 204,
 * gives a null body.
 */
async function call(method: string, path: string, json?: unknown) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (json !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const text = await r.text();
  return { status: r.status, body: text ? (JSON.parse(text) as { error?: { code: string; message: string } }) : null };
}

const put = (id: string) =>
  call('PUT', `/v1/documents/notes/${id}`, { data: encodeMap(docMap({ userId: uid, title: id })) });

beforeAll(async () => {
  database = await freshPostgresDatabase();
  const target = new URL(database.url);
  relay = new Relay(target.hostname, Number(target.port));
  await relay.start();
  // Only the port changes, so the user, password and database name of the real URL still apply
  // through the relay.
  const viaRelay = new URL(database.url);
  viaRelay.port = String(relay.port);
  // The short answer time-out keeps the locked-row test brief.
  server = await startTestServer({ databaseUrl: viaRelay.href, answerTimeoutMs: 1500 });
  const r = await fetch(`${server.url}/v1/auth/anonymous`, { method: 'POST' });
  ({
    token,
    user: { uid },
  } = (await r.json()) as { token: string; user: { uid: string } });
});
// The server closes while its database can still be reached. The optional calls cover a beforeAll
// that failed half-way.
afterAll(async () => {
  await server?.dispose();
  await relay?.cut();
  await database?.drop();
});

describe('a lost database connection', () => {
  it('answers 503 with a JSON error while the database is gone, and recovers by itself', async () => {
    expect((await put('before')).status).toBe(204);
    await relay.cut();
    // One write and one read, held as functions so that the second starts after the first is
    // answered.
    for (const attempt of [() => put('during'), () => call('GET', '/v1/documents/notes/before')]) {
      const answer = await attempt();
      expect(answer.status).toBe(503);
      expect(answer.body?.error?.code).toBe('unavailable');
      expect(answer.body?.error?.message).toMatch(/database/);
    }
    // The server is not restarted: the same port answers again, and the next request has to
    // succeed on a new connection.
    await relay.start();
    expect((await put('after')).status).toBe(204);
    expect((await call('GET', '/v1/documents/notes/before')).status).toBe(200);
    expect(server.logLines.some((l) => / 503 unavailable: /.test(l))).toBe(true);
    // Nothing of the refused write was kept.
    const during = await call('GET', '/v1/documents/notes/during');
    expect(during.body).toMatchObject({ exists: false });
  });

  it('answers a request stuck on a locked row within the time-out, and serves the next one', async () => {
    expect((await put('locked')).status).toBe(204);
    // Connects past the relay, as a session of its own, so the server's write has to wait for a
    // lock it does not hold.
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query("SELECT 1 FROM documents WHERE collection = 'notes' AND id = 'locked' FOR UPDATE");
      const stuck = await put('locked');
      expect(stuck.status).toBe(503);
      expect(stuck.body?.error?.code).toBe('unavailable');
    } finally {
      // Ends the lock even when an expectation failed, so that no open transaction outlives the
      // test.
      await holder.query('ROLLBACK');
      await holder.end();
    }
    expect((await put('locked')).status).toBe(204);
  });
});
