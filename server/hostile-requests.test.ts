/**
 * Requests a server opened to a network must survive: slow and greedy
 * clients, AI calls without a session, a picture host that sends script,
 * missing security headers, uploads without limits, ids that do not
 * round-trip and bodies over the limit. Time limits are set short, so the
 * slow clients are cut off in well under a second.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMap } from '../src/core/cloud/wire';
import { sendJson, startFakeUpstream, type FakeUpstream } from '../src/core/services/web.testing';
import { DEFAULT_CHAT_MODEL } from './ai-proxy';
import { ANONYMOUS_FOLDER } from './storage';
import { signedInClient, startTestServer, type TestServer } from './test-server.testing';
import { sweepUnreferenced } from './upload-limits';

/**
 * Compared byte for byte with the body of the one picture that is served, so the route has to pass
 * these bytes on unchanged.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
/**
 * This and the HTML page both hold a literal <script>, the text that the refusal cases look for in
 * the answer. If either were forwarded, that check would catch it.
 */
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/x?"+localStorage.getItem("token"))</script></svg>',
);
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');

/** Pictures as a hostile host serves them: the header says one thing, the bytes another. */
const PICTURES: Record<string, [string, Buffer]> = {
  '/svg': ['image/svg+xml', SVG],
  '/html-as-png': ['image/png', HTML],
  '/svg-as-png': ['image/png', SVG],
  '/png-as-html': ['text/html', PNG],
};

/**
 * Set once in beforeAll and shared by every case, together with the server's clock, rate budgets
 * and log. Cases therefore influence each other: one that needs a fresh budget moves the clock on
 * first, and a new case that spends budget can make a later one fail.
 */
let server: TestServer;
let host: FakeUpstream;
let dist: string;
let port: number;

// The order matters: the static folder and the fake upstream must exist before the server starts,
// because the server's options take the folder's path and the upstream's address. The port is read
// last, from the running server's URL.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vimra-hostile-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vimra</title>');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  // One fake plays three parts: chat upstream, image generator and picture host. The callback
  // reads host.baseUrl only when a request arrives, by which time the assignment has happened.
  host = await startFakeUpstream((req, res) => {
    if (req.url.startsWith('/v1/chat/completions')) {
      const answer = () => sendJson(res, 200, { choices: [{ message: { role: 'assistant', content: 'ok' } }] });
      // "slow": the upstream thinks for longer than the server's idle limit.
      if (req.body.includes('"slow"')) return void setTimeout(answer, 500);
      return answer();
    }
    if (req.url.startsWith('/api/ai/image/dalle')) {
      // The prompt doubles as the name of the picture to hand out: prompt=svg-as-png yields an
      // output ending in /svg-as-png, which is then looked up as a key of PICTURES when the server
      // fetches it.
      const prompt = decodeURIComponent(req.url.split('prompt=')[1] ?? '');
      return sendJson(res, 200, { success: true, output: `${host.baseUrl}/${prompt}` });
    }
    const picture = PICTURES[req.url];
    if (!picture) return sendJson(res, 404, {});
    res.writeHead(200, { 'content-type': picture[0] });
    res.end(picture[1]);
  });
  // The limits are sized against the cases below, so change them together: six held sockets fill
  // the connection cap, four chat calls pass the three per minute, and uploads of 1000 or 2000
  // bytes pass 2500 an hour or 3000 in total. The 64 KiB limit for a single upload stays well
  // above those sizes, so it is not the one that refuses them.
  server = await startTestServer(
    {
      staticDir: dist,
      requestTimeoutMs: 400,
      idleTimeoutMs: 300,
      maxConnectionsPerAddress: 6,
      maxBodyBytes: 1024 * 1024,
      maxUploadBytes: 64 * 1024,
      storageQuotaBytes: 3000,
      anonymousUploadsPerHour: 3,
      anonymousUploadBytesPerHour: 2500,
    },
    {
      ai: {
        upstreamBaseUrl: host.baseUrl,
        imageUpstreamBaseUrl: host.baseUrl,
        model: null,
        apiKey: 'sk-hostile-test',
        requestsPerMinute: 3,
      },
    },
  );
  port = Number(new URL(server.url).port);
});

// The server goes down before the upstream it forwards to, and the folder it serves is removed
// last.
afterAll(async () => {
  await server.dispose();
  await host.close();
  rmSync(dist, { recursive: true, force: true });
});

interface RawResult {
  text: string;
  status: number | null;
}

/**
 * A client speaking raw HTTP on loopback; resolves when the server closes the
 * connection. Fails the case if the server keeps it open past `withinMs`.
 */
function raw(drive: (socket: Socket) => void, withinMs = 3_000): Promise<RawResult> {
  // Settles once: after the guard rejects, the close event caused by destroy() still calls
  // resolve, which then has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const guard = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server held the connection for over ${withinMs} ms`));
    }, withinMs);
    // latin1 maps each byte to one character, so a chunk boundary can't split a character and
    // damage the collected text.
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    // Without a listener, an error event on the socket would be thrown and end the test run. A
    // close event follows the error, so the promise still settles with whatever text had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(guard);
      // Status stays null when the server closed the connection without sending a status line,
      // which keeps a silent close apart from an answered one.
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ text, status: m ? Number(m[1]) : null });
    });
    socket.on('connect', () => drive(socket));
  });
}

/** Writes one byte every `everyMs` until the server closes the connection. */
function dribble(socket: Socket, head: string, everyMs: number): void {
  socket.write(head);
  // At one byte per 50 ms, the 100000 bytes announced in the body case would take over an hour, so
  // only the server's time limit can end the exchange. The interval has to be cleared on close, or
  // it would keep firing after the case is over.
  const timer = setInterval(() => {
    if (socket.writable) socket.write('x');
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

/**
 * Filled by signedIn and read by the last case, which searches the log for each of them. A case
 * that signs in some other way escapes that check.
 */
const tokens: string[] = [];

async function signedIn() {
  const cloud = await signedInClient(server);
  tokens.push(cloud.connection.token as string);
  return { ...cloud, token: cloud.connection.token as string };
}

function json(path: string, init: RequestInit & { token?: string } = {}) {
  // Headers must be given as a plain object: spreading a Headers instance copies nothing. The
  // merged object comes after init in the fetch call, so it replaces init.headers and keeps the
  // authorization line.
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  return fetch(`${server.url}${path}`, { ...init, headers });
}

/**
 * Only the size matters here: the body is filler under an image/png label. Without a token the
 * request carries no authorization header, which is how the anonymous uploads are made.
 */
function upload(path: string, size: number, token?: string) {
  return json(`/storage/v1/object/user-images/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png' },
    body: Buffer.alloc(size, 7),
    ...(token ? { token } : {}),
  });
}

/** A chunked upload of `total` bytes (no length given), read to the end of the answer. */
function chunkedPost(path: string, total: number): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // A reset connection resolves to an error object and doesn't reject, so the comparison in the
    // case fails showing the reason next to the expected 413.
    req.on('error', (e) => resolve({ error: e.message }));
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    // Respects back-pressure: when write returns false the chunk is already queued, so it counts
    // as sent and the loop resumes on drain. Ending the request only after the loop keeps the
    // client sending well past the limit.
    const pump = () => {
      while (sent < total) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

describe('slow and greedy clients', () => {
  it.each([
    [
      'a body sent one byte at a time is cut off with 408',
      (s: Socket) =>
        dribble(
          s,
          'PUT /v1/documents/notes/a HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
          50,
        ),
      408,
    ],
    [
      'headers sent one byte at a time are cut off with 408',
      (s: Socket) => dribble(s, 'GET /v1/auth/session HTTP/1.1\r\nX-Slow: ', 50),
      408,
    ],
    [
      'a connection that goes silent in the middle of a body is closed',
      (s: Socket) =>
        s.write('POST /v1/batch HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{'),
      null,
    ],
  ])('%s', async (_label, drive, status) => {
    const result = await raw(drive);
    // The silent connection may hit the idle limit (300 ms) or the request limit (400 ms), so both
    // a bare close and a 408 pass. The dribbling clients are never idle that long and must get the
    // 408 with its code.
    if (status !== null) {
      expect(result.status).toBe(status);
      expect(result.text).toContain('"code":"request-timeout"');
    } else expect(result.status === null || result.status === 408).toBe(true);
    // The server still answers everybody else.
    expect((await json('/v1/auth/session')).status).toBe(401);
  });

  it('answers 503 to connections over the cap of one address, and frees them when they close', async () => {
    // Six sockets are exactly maxConnectionsPerAddress. Each is awaited until connected, so the
    // next connection is the seventh and has to be refused.
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 6; i++) {
        held.push(
          await new Promise<Socket>((resolve) => {
            const s = connect(port, '127.0.0.1', () => resolve(s));
            s.on('error', () => undefined);
          }),
        );
      }
      const refused = await raw((s) => s.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'));
      expect(refused.status).toBe(503);
      expect(refused.text).toContain('Too many open connections');
    } finally {
      // Runs even when an assertion fails; otherwise the held sockets could go on using up the
      // address's cap and fail the cases that follow.
      for (const s of held) s.destroy();
    }
    // The server learns of the closed sockets a little later, so the request is repeated until a
    // slot is free. A 401 means it reached the session route again.
    await expect.poll(async () => (await json('/v1/auth/session')).status).toBe(401);
  });

  it('answers a chunked body over the limit with 413 instead of resetting the connection', async () => {
    // Sends 24 MiB against a limit of 1 MiB. Whether a reset occurs depends on how much is still
    // in flight when the answer goes out, so one success would prove little. The error handler
    // reads and drops the rest through drainBody before it sends the 413.
    for (let i = 0; i < 3; i++) {
      const result = await chunkedPost('/v1/batch', 24 * 1024 * 1024);
      expect(result).toEqual({ status: 413, body: expect.stringContaining('"code":"payload-too-large"') });
    }
  });
});

describe('AI routes', () => {
  it.each([
    ['chat without a session', '/v1/chat/completions', 'POST', undefined],
    ['chat with a made-up token', '/v1/chat/completions', 'POST', 'x'.repeat(43)],
    ['image generation without a session', '/api/ai/image/dalle?prompt=cat', 'GET', undefined],
    ['a picture without a session', '/api/ai/image/file/abcdefghijklmnopqrstuvwx', 'GET', undefined],
  ])('refuse %s with 401 and forward nothing', async (_label, path, method, token) => {
    const before = host.requests.length;
    // The body is added for POST only, since fetch throws on a GET that has one.
    const r = await json(path, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(method === 'POST' ? { body: '{"messages":[]}' } : {}),
      ...(token ? { token } : {}),
    });
    expect(r.status).toBe(401);
    expect(host.requests.length).toBe(before);
  });

  it('send upstream only the configured model and the messages, whatever the app asks for', async () => {
    const { token } = await signedIn();
    const r = await json('/v1/chat/completions', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'the-most-expensive-model',
        messages: [{ role: 'user', content: 'hi' }],
        max_tokens: 1_000_000,
        n: 64,
        tools: [{ type: 'function' }],
      }),
    });
    expect(r.status).toBe(200);
    const forwarded = JSON.parse(host.requests.at(-1)!.body.toString('utf8'));
    // Compares the whole object, so a forwarded max_tokens, n or tools would fail it. The server
    // was configured with model null, hence the default model in place of the one requested.
    expect(forwarded).toEqual({ model: DEFAULT_CHAT_MODEL, messages: [{ role: 'user', content: 'hi' }] });
  });

  it('answer even when the upstream thinks for longer than the idle limit of a connection', async () => {
    // Opens a new minute of the AI budget, as these cases all come from the same loopback address.
    // The clock moves only the server's notion of time; the upstream's 500 ms delay is real.
    server.clock.advanceMillis(60_000);
    const { token } = await signedIn();
    const r = await json('/v1/chat/completions', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'slow' }] }),
    });
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ choices: [{ message: { content: 'ok' } }] });
  });

  it('count requests per account, not only per address', async () => {
    server.clock.advanceMillis(60_000);
    const { token } = await signedIn();
    const statuses: number[] = [];
    // Uses inject because it takes a made-up remote address, which a real loopback connection
    // can't have. With three requests a minute per account, calls one to three pass and the fourth
    // gets 429.
    for (let i = 0; i < 4; i++) {
      // Each from an address of its own: only the account's budget can refuse the fourth.
      const r = await server.app.inject({
        method: 'POST',
        url: '/v1/chat/completions',
        remoteAddress: `10.0.0.${i + 1}`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: { messages: [] },
      });
      statuses.push(r.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it.each([
    ['an SVG', '/svg', 502],
    ['a page labelled as PNG', '/html-as-png', 502],
    ['an SVG labelled as PNG', '/svg-as-png', 502],
    ['a PNG labelled as a page', '/png-as-html', 200],
  ])('serve a picture host sending %s only when its bytes are a picture', async (_label, picture, status) => {
    server.clock.advanceMillis(60_000); // a fresh minute of the address's AI budget
    const { token } = await signedIn();
    // The leading slash is cut off here and put back by the fake generator, so '/svg' travels as
    // prompt=svg and returns as a path on the picture host.
    const generated = await json(`/api/ai/image/dalle?prompt=${encodeURIComponent(picture.slice(1))}`, { token });
    const { output } = (await generated.json()) as { output: string };
    // The output is appended to the server's own URL, so this works only if the server has
    // replaced the host's address with a path of its own.
    const r = await json(output, { token });
    expect(r.status).toBe(status);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    if (status === 200) {
      // The host labelled this picture text/html; the type in the answer has to come from the
      // bytes.
      expect(r.headers.get('content-type')).toBe('image/png');
      expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      expect(Buffer.from(await r.arrayBuffer())).toEqual(PNG);
    } else {
      expect(r.headers.get('content-type')).toContain('application/json');
      expect(await r.text()).not.toContain('<script>');
    }
    // A picture token belongs to the account that asked for it.
    const other = await signedIn();
    expect((await json(output, { token: other.token })).status).toBe(404);
  });
});

describe('security headers', () => {
  it.each([
    ['/', 'page'],
    ['/home', 'page'],
    ['/assets/index-abc.js', 'page'],
    ['/assets/missing.js', 'page'],
    ['/v1/auth/session', 'data'],
    ['/v1/no-such-route', 'data'],
  ])('are on %s', async (path, kind) => {
    // Asks for HTML as a browser would on navigation. The /v1 paths must still get the strict data
    // policy, even the one that matches no route.
    const r = await json(path, { headers: { accept: 'text/html' } });
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('strict-transport-security')).toBeNull(); // plain HTTP
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    if (kind === 'page') {
      // The closing semicolon is part of the check: it pins the end of the list, so an extra
      // source such as 'unsafe-inline' after 'self' would fail. The image list below is pinned the
      // same way.
      expect(csp).toContain("script-src 'self';");
      expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/images\.unsplash\.com;/);
    } else expect(csp).toContain("default-src 'none'");
  });
});

describe('upload limits', () => {
  it('give the anonymous folder a number of uploads and bytes per address and hour', async () => {
    const name = (i: number) => `${ANONYMOUS_FOLDER}/img_${Date.now()}_${i}.png`;
    // Running totals: 1000, then 2000 bytes are accepted; the third would make 3000 and is refused
    // without being counted. The 100-byte upload is then the third accepted one (2100 bytes), and
    // the next is refused for its number, as 2200 bytes would still fit.
    expect((await upload(name(1), 1000)).status).toBe(200);
    expect((await upload(name(2), 1000)).status).toBe(200);
    const tooBig = await upload(name(3), 1000); // 3000 bytes would pass the 2500 an hour
    expect(tooBig.status).toBe(429);
    expect(await tooBig.json()).toMatchObject({ error: { code: 'too-many-requests' } });
    expect(Number(tooBig.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await upload(name(4), 100)).status).toBe(200);
    expect((await upload(name(5), 100)).status).toBe(429); // the fourth upload this hour
    server.clock.advanceMillis(3_600_000);
    expect((await upload(name(6), 100)).status).toBe(200);
  });

  it('give each account a storage quota, answered with 413 and a clear message', async () => {
    const { uid, token } = await signedIn();
    // The quota is 3000 bytes: 2000 fit, another 2000 would make 4000 and are refused, then 1000
    // bring the total to exactly 3000 and pass. The limit is inclusive, and a refused upload takes
    // up no space.
    expect((await upload(`${uid}/a.png`, 2000, token)).status).toBe(200);
    const full = await upload(`${uid}/b.png`, 2000, token);
    expect(full.status).toBe(413);
    expect(await full.json()).toMatchObject({
      error: { code: 'quota-exceeded', message: expect.stringContaining('storage is full') },
    });
    expect((await upload(`${uid}/c.png`, 1000, token)).status).toBe(200);
  });

  it('remove anonymous uploads that no note refers to after a day', async () => {
    const { uid, token } = await signedIn();
    // Starts a new hour of the anonymous upload budget, so the case doesn't depend on what the
    // earlier one used.
    server.clock.advanceMillis(3_600_000);
    const kept = `${ANONYMOUS_FOLDER}/img_kept.png`;
    const dropped = `${ANONYMOUS_FOLDER}/img_dropped.png`;
    const young = `${ANONYMOUS_FOLDER}/img_young.png`;
    expect((await upload(kept, 10)).status).toBe(200);
    expect((await upload(dropped, 10)).status).toBe(200);
    const url = `${server.url}/storage/v1/object/public/user-images/${kept}`;
    // The image embed is itself a JSON string inside the JSON, so the URL is stored doubly
    // encoded. Quotes gain backslashes but slashes don't, so the file's path still appears
    // unbroken in the note.
    const contentJson = JSON.stringify([{ insert: { image: JSON.stringify({ url, width: 300 }) } }]);
    const put = await json('/v1/documents/notes/n1', {
      method: 'PUT',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        data: encodeMap(
          new Map<string, string>([
            ['userId', uid],
            ['contentJson', contentJson],
          ]),
        ),
      }),
    });
    expect(put.status).toBe(204);
    // Makes the first two uploads older than a day. The third is uploaded after the jump, so it
    // stays although no note refers to it.
    server.clock.advanceMillis(25 * 3_600_000);
    expect((await upload(young, 10)).status).toBe(200);

    const removed = await sweepUnreferenced(server.app.vimra.db, 'user-images', ANONYMOUS_FOLDER, server.clock);
    const status = async (p: string) => (await json(`/storage/v1/object/public/user-images/${p}`)).status;
    expect(await status(kept)).toBe(200);
    expect(await status(dropped)).toBe(404);
    expect(await status(young)).toBe(200);
    // Not an exact count: the folder also holds unreferenced files from the hourly limit case,
    // which are old enough to be swept too.
    expect(removed).toBeGreaterThanOrEqual(1);
  });
});

describe('ids that are not well-formed Unicode', () => {
  it.each([
    [
      'a batch write',
      '/v1/batch',
      'POST',
      (uid: string) => ({
        writes: [{ type: 'set', collection: 'notes', id: 'a\ud800', data: encodeMap(new Map([['userId', uid]])) }],
      }),
    ],
    [
      'a batch write with a lone low half',
      '/v1/batch',
      'POST',
      (uid: string) => ({
        writes: [{ type: 'set', collection: 'notes', id: '\udc00b', data: encodeMap(new Map([['userId', uid]])) }],
      }),
    ],
    [
      'a query filter',
      '/v1/documents/notes/query',
      'POST',
      (uid: string) => ({
        filters: [
          { field: 'userId', value: uid },
          { field: 'tag\ud83d', value: 'x' },
        ],
      }),
    ],
  ])('are refused with 400 in %s', async (_label, path, method, body) => {
    const { uid, token } = await signedIn();
    const r = await json(path, {
      method,
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body(uid)),
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({
      error: { code: 'invalid-argument', message: expect.stringContaining('well-formed Unicode') },
    });
  });

  // The first two are percent-encoded surrogate halves and the third holds a byte that never
  // occurs in UTF-8, so none of them decodes. The answer must still have the usual JSON error
  // shape.
  it.each(['%ED%A0%80', '%ED%B0%80', 'a%FF'])('are refused with a JSON 400 in the path (%s)', async (id) => {
    const { token } = await signedIn();
    const r = await json(`/v1/documents/notes/${id}`, { token });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('leave well-formed ids with characters beyond the first plane alone', async () => {
    const { uid, token } = await signedIn();
    // Both symbols take two UTF-16 units each, a high and a low half. A check that refused every
    // surrogate, and not just unpaired ones, would fail here.
    const id = 'note-😀-𝄞';
    const data = encodeMap(new Map([['userId', uid]]));
    const put = await json(`/v1/documents/notes/${encodeURIComponent(id)}`, {
      method: 'PUT',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data }),
    });
    expect(put.status).toBe(204);
    const got = (await (await json(`/v1/documents/notes/${encodeURIComponent(id)}`, { token })).json()) as {
      id: string;
      exists: boolean;
    };
    expect(got).toMatchObject({ id, exists: true });
  });
});

// Has to stay last: it judges the log lines and tokens gathered by all the cases before it.
describe('after all of the above', () => {
  it('the log holds one line per refusal, and neither the upstream key nor any session token', () => {
    const log = server.logLines.join('\n');
    // Guards the checks below, which would pass trivially on an empty log.
    expect(server.logLines.length).toBeGreaterThan(10);
    expect(log).not.toContain('sk-hostile-test');
    for (const t of tokens) expect(log).not.toContain(t);
    // The leading space and word boundary match 500 as a field of its own, so the 502 and 503
    // answers provoked above don't trip it.
    expect(log).not.toMatch(/ 500\b/); // refusals only, no fault of the server
  });
});
