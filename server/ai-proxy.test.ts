/*
 * Tests the server's AI proxy end to end over loopback: the real server is started against fake
 * upstreams that record what they receive, and is called both with plain fetch and with the app's
 * own AI clients. Besides replies and error messages, the tests follow the secret key, which may
 * reach the upstream it belongs to but not a reply, a log line or another host. upstreamWith and
 * startProxy register their own closing in cleanups, so a test only has to start what it needs.
 */
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { AppException } from '../src/core/errors';
import { AIImageService } from '../src/core/services/ai-image-service';
import { AIService } from '../src/core/services/ai-service';
import { MemoryFiles } from '../src/core/platform/files-memory.testing';
import { failureOf, sendJson, startFakeUpstream, type FakeUpstream } from '../src/core/services/web.testing';
import { createFetchHttpClient, type HttpClient } from '../src/core/platform/http';
import { aiProxySettingsFromEnv, NO_AI_SETTINGS, type AiProxySettings } from './ai-proxy';
import { buildServer } from './build-server';

/**
 * A distinctive text, so that searching replies and logs for it cannot match by chance.
 */
const KEY = 'sk-test-5ecret-key-0123456789';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closes in reverse order of starting, so a proxy goes down before the upstreams it was pointed
  // at.
  while (cleanups.length) await cleanups.pop()!();
});

async function upstreamWith(handler: Parameters<typeof startFakeUpstream>[0]): Promise<FakeUpstream> {
  const u = await startFakeUpstream(handler);
  cleanups.push(() => u.close());
  return u;
}

/** An HTTP client that signs its requests in with a session token. */
function sessionHttp(token: string): HttpClient {
  const inner = createFetchHttpClient();
  // The authorization header comes last in the spread and so replaces one of the same name in the
  // request.
  return { send: (r) => inner.send({ ...r, headers: { ...r.headers, authorization: `Bearer ${token}` } }) };
}

/**
 * What a test gets from startProxy; auth is for plain fetch calls and http is for the app's
 * clients, and both carry the same session token.
 */
interface Proxy {
  url: string;
  app: FastifyInstance;
  logged: string[];
  /** Headers of a signed-in request. */
  auth: Record<string, string>;
  http: HttpClient;
}

/** The server with its AI proxy on loopback, a signed-in session, and every line it logs collected. */
async function startProxy(settings: AiProxySettings): Promise<Proxy> {
  const logged: string[] = [];
  const stream = new Writable({
    // done() must be called for each chunk, or the stream would hold back the later lines and the
    // key checks would miss them.
    write(chunk, _enc, done) {
      logged.push(String(chunk));
      done();
    },
  });
  // The in-memory database leaves nothing on disk, and the low scrypt cost keeps password hashing
  // quick.
  const app = await buildServer({
    settings: { dataDir: ':memory:', staticDir: null, scryptCost: 1024 },
    ai: settings,
    log: (line) => stream.write(line),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => app.close());
  const address = app.server.address();
  // The real port is known only after listen, as 0 was asked for. address() may also be a string
  // or null by type, hence the check.
  const port = typeof address === 'object' && address ? address.port : 0;
  // The session is made directly through the accounts object, without a sign-in request.
  const { token } = await app.vimra.accounts.createAnonymous();
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    logged,
    auth: { authorization: `Bearer ${token}` },
    http: sessionHttp(token),
  };
}

describe('the AI proxy without upstreams', () => {
  it('answers 503 with a short message, which the clients report through their error paths', async () => {
    const proxy = await startProxy(NO_AI_SETTINGS);
    // No session is sent, so this also shows that a proxy without upstreams answers 503 before it
    // would ask for a sign-in.
    const chat = await fetch(`${proxy.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"model":"m","messages":[]}',
    });
    expect(chat.status).toBe(503);
    expect(await chat.json()).toEqual({
      error: { code: 'unavailable', message: 'The AI assistant is not set up on this server.' },
    });
    const image = await fetch(`${proxy.url}/api/ai/image/dalle?prompt=x`);
    expect(image.status).toBe(503);
    expect(await image.json()).toEqual({ success: false, message: 'Image generation is not set up on this server.' });

    // The client passes the server's reason on as it is.
    const chatError = await failureOf(new AIService({ baseUrl: proxy.url, http: proxy.http }).getChatResponse([]));
    expect((chatError as AppException).message).toBe('The AI assistant is not set up on this server.');
    // Unlike the chat client, the image client reports a 503 by its status number and leaves out
    // the message in the body.
    const imageError = await failureOf(
      new AIImageService({ baseUrl: proxy.url, http: proxy.http, files: new MemoryFiles() }).generateImage('x'),
    );
    expect(imageError).toEqual(new AppException('Failed to generate image: Status 503'));
  });

  it('is registered by the server itself', async () => {
    // No ai settings are passed, so the route must come from buildServer alone; inject calls it
    // without opening a port.
    const app = await buildServer({ settings: { dataDir: ':memory:', staticDir: null }, log: () => undefined });
    cleanups.push(() => app.close());
    const reply = await app.inject({ method: 'POST', url: '/v1/chat/completions', payload: { messages: [] } });
    expect(reply.statusCode).toBe(503);
  });
});

describe('the AI proxy forwarding chat', () => {
  it('adds the key and model upstream, and gives the reply back without the key', async () => {
    // The spaces around the content are deliberate: the chat client is expected to return it
    // trimmed, as 'Hi there'.
    const upstream = await upstreamWith((_req, res) =>
      sendJson(res, 200, { choices: [{ message: { role: 'assistant', content: ' Hi there ' } }] }),
    );
    const proxy = await startProxy({
      ...NO_AI_SETTINGS,
      upstreamBaseUrl: upstream.baseUrl,
      model: 'gpt-up',
      apiKey: KEY,
    });

    // The caller asks for gpt-5.5 but the upstream must see the configured gpt-up. The non-ASCII
    // text shows that the message keeps its characters on the way through.
    const raw = await fetch(`${proxy.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', ...proxy.auth },
      body: JSON.stringify({ model: 'gpt-5.5', messages: [{ role: 'user', content: 'নমস্কার & hi' }] }),
    });
    const rawText = await raw.text();
    expect(raw.status).toBe(200);
    expect(rawText).not.toContain(KEY);
    // Headers would turn into an empty object in JSON, so they are spread into name and value
    // pairs first.
    expect(JSON.stringify([...raw.headers])).not.toContain(KEY);

    const forwarded = upstream.requests[0]!;
    expect(forwarded.url).toBe('/v1/chat/completions');
    expect(forwarded.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.parse(forwarded.body.toString('utf8'))).toEqual({
      model: 'gpt-up',
      messages: [{ role: 'user', content: 'নমস্কার & hi' }],
    });

    await expect(new AIService({ baseUrl: proxy.url, http: proxy.http }).getChatResponse([])).resolves.toBe('Hi there');
    expect(proxy.logged.join('\n')).not.toContain(KEY);
  });

  it('passes an upstream status on, and answers 502 when the upstream is down', async () => {
    // The message tells this 429 apart from the proxy's own budget refusal, which has a different
    // text.
    const upstream = await upstreamWith((_req, res) => sendJson(res, 429, { error: { message: 'Rate limit' } }));
    const proxy = await startProxy({ ...NO_AI_SETTINGS, upstreamBaseUrl: upstream.baseUrl, apiKey: KEY });
    const error = await failureOf(new AIService({ baseUrl: proxy.url, http: proxy.http }).getChatResponse([]));
    expect((error as AppException).message).toBe('Rate limit');

    // Nothing is expected to listen on port 1, so the connection fails and the proxy has to make
    // up a status itself.
    const down = await startProxy({ ...NO_AI_SETTINGS, upstreamBaseUrl: 'http://127.0.0.1:1', apiKey: KEY });
    const reply = await fetch(`${down.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...down.auth },
      body: '{"messages":[]}',
    });
    expect(reply.status).toBe(502);
    expect(await reply.text()).not.toContain(KEY);
    expect(down.logged.join('\n')).not.toContain(KEY);
  });
});

describe('the AI proxy forwarding image generation', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);

  // Starts a picture host, a generator whose replies point to that host, and a proxy that knows
  // only the generator. The settings argument is spread last, so it can override any of the
  // defaults.
  async function imageSetup(settings: Partial<AiProxySettings> = {}) {
    // The picture lives on another host, as with a CDN.
    const cdn = await upstreamWith((req, res) => {
      if (req.url === '/out/p1.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(png);
      } else sendJson(res, 404, {});
    });
    const generator = await upstreamWith((req, res) => {
      if (req.url.startsWith('/api/ai/image/dalle'))
        sendJson(res, 200, { success: true, output: `${cdn.baseUrl}/out/p1.png` });
      else sendJson(res, 404, {});
    });
    const proxy = await startProxy({
      ...NO_AI_SETTINGS,
      imageUpstreamBaseUrl: generator.baseUrl,
      apiKey: KEY,
      imageApiKey: KEY,
      ...settings,
    });
    return { cdn, generator, proxy };
  }

  it('forwards the prompt, fetches the picture itself and never shows the key', async () => {
    const { cdn, generator, proxy } = await imageSetup();
    const raw = await fetch(`${proxy.url}/api/ai/image/dalle?prompt=${encodeURIComponent('a cat & a dog')}`, {
      headers: proxy.auth,
    });
    const body = (await raw.json()) as { success: boolean; output: string };
    expect(body.success).toBe(true);
    // The caller gets a path on the proxy with a 24-character token in place of the picture host's
    // address.
    expect(body.output).toMatch(/^\/api\/ai\/image\/file\/[A-Za-z0-9_-]{24}$/);
    expect(JSON.stringify(body)).not.toContain(KEY);

    const files = new MemoryFiles('/docs');
    // The client makes the whole trip: it sends the prompt, downloads the picture through the
    // proxy and saves it, and the saved bytes must equal those the picture host served.
    const path = await new AIImageService({ baseUrl: proxy.url, http: proxy.http, files }).generateImage(
      'a cat & a dog',
    );
    expect(Buffer.from(files.files.get(path)!)).toEqual(png);

    // This is the plain fetch, the first of two prompts sent. The ampersand has to stay encoded as
    // %26, or the prompt would end at 'a cat '.
    expect(generator.requests[0]!.url).toBe('/api/ai/image/dalle?prompt=a%20cat%20%26%20a%20dog');
    expect(generator.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
    // The key belongs to the generator; the picture host never sees it.
    expect(cdn.requests.length).toBeGreaterThan(0);
    // The count above keeps this loop from passing over an empty list.
    for (const r of cdn.requests) expect(r.headers.authorization).toBeUndefined();
    expect(proxy.logged.join('\n')).not.toContain(KEY);
  });

  it('serves pictures only by the tokens it handed out', async () => {
    const { proxy, cdn } = await imageSetup();
    // Tries a made-up token, the picture's real address in place of a token, and a route that
    // would take an address as a parameter.
    for (const path of [
      '/api/ai/image/file/not-a-token',
      `/api/ai/image/file/${encodeURIComponent(`${cdn.baseUrl}/out/p1.png`)}`,
      `/api/ai/image/fetch?url=${encodeURIComponent(`${cdn.baseUrl}/out/p1.png`)}`,
    ]) {
      expect((await fetch(`${proxy.url}${path}`, { headers: proxy.auth })).status).toBe(404);
    }
    // A 404 alone could also come from a failed download; zero requests shows that the proxy never
    // contacted the picture host.
    expect(cdn.requests).toHaveLength(0);
  });

  it('keeps the chat key from an image upstream on another host unless it has its own', async () => {
    const generator = await upstreamWith((_req, res) => sendJson(res, 200, { success: false, message: 'No' }));
    const proxy = await startProxy({
      ...NO_AI_SETTINGS,
      upstreamBaseUrl: 'http://127.0.0.2:9',
      imageUpstreamBaseUrl: generator.baseUrl,
      apiKey: KEY,
    });
    const error = await failureOf(
      new AIImageService({ baseUrl: proxy.url, http: proxy.http, files: new MemoryFiles() }).generateImage('x'),
    );
    // The generator refused with status 200 and success false, and its message reaches the user
    // unchanged.
    expect(error).toEqual(new AppException('No'));
    expect(generator.requests[0]!.headers.authorization).toBeUndefined();
  });
});

describe('the AI proxy budget', () => {
  it('answers 429 once an address has used its requests for the minute', async () => {
    const upstream = await upstreamWith((_req, res) =>
      sendJson(res, 200, { choices: [{ message: { content: 'ok' } }] }),
    );
    // With a budget of 2 the first two calls go through and the third is refused. The upstream's
    // count of 2 proves that the refused call was not forwarded.
    const proxy = await startProxy({ ...NO_AI_SETTINGS, upstreamBaseUrl: upstream.baseUrl, requestsPerMinute: 2 });
    const ai = new AIService({ baseUrl: proxy.url, http: proxy.http });
    await ai.getChatResponse([]);
    await ai.getChatResponse([]);
    const error = await failureOf(ai.getChatResponse([]));
    expect((error as AppException).message).toBe('Too many AI requests; try again in a minute.');
    expect(upstream.requests).toHaveLength(2);
  });
});

describe('aiProxySettingsFromEnv', () => {
  it('reads the upstreams, model and keys, treating blanks as unset', () => {
    // The image upstream is a single space and must come out as null, like a variable that is not
    // set. toEqual ignores undefined properties, so optional settings left undefined need not be
    // listed.
    expect(
      aiProxySettingsFromEnv({
        VIMRA_AI_UPSTREAM: 'https://api.example.com',
        VIMRA_AI_IMAGE_UPSTREAM: ' ',
        VIMRA_AI_MODEL: 'gpt-x',
        VIMRA_AI_API_KEY: KEY,
      }),
    ).toEqual({ upstreamBaseUrl: 'https://api.example.com', imageUpstreamBaseUrl: null, model: 'gpt-x', apiKey: KEY });
    // An empty environment must equal the settings that the tests above use for a server without
    // AI.
    expect(aiProxySettingsFromEnv({})).toEqual(NO_AI_SETTINGS);
  });
});
