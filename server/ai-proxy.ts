/**
 * The AI proxy: the app talks to this server's own address, and the server
 * forwards to the real chat-completions and image-generation endpoints,
 * adding the API key that only it holds. Generated pictures are fetched
 * through here as well, so the app downloads them from its own origin.
 *
 *   POST /v1/chat/completions          -> chat upstream + /v1/chat/completions
 *   GET  /api/ai/image/dalle?prompt=   -> image upstream + /api/ai/image/dalle?prompt=
 *   GET  /api/ai/image/file/:token     -> a picture the image upstream named in "output"
 *
 * Pictures are only reachable through a random token handed out with the
 * upstream's answer, never by an address the caller chooses.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { systemClock } from '../src/core/platform/clock';
import type { Database } from './database/database';
import { migrate } from './database/migrations';
import { openSqlite } from './database/sqlite';
import { sha256Hex } from './identity';
import { RateLimiter } from './rate-limit';

export interface AiProxySettings {
  /** Scheme and host (optionally a path prefix) of the OpenAI-style chat endpoint; null: chat is off. */
  readonly upstreamBaseUrl: string | null;
  /** Scheme and host of the image-generation endpoint; null: image generation is off. */
  readonly imageUpstreamBaseUrl: string | null;
  /** Model name sent upstream in place of the app's; null keeps the app's. */
  readonly model: string | null;
  /** Sent upstream as a bearer token. Never logged, never sent to the browser. */
  readonly apiKey: string | null;
  /** Key for the image upstream; when left out, apiKey is used only if both upstreams share an origin. */
  readonly imageApiKey?: string | null;
  readonly chatTimeoutMs?: number;
  readonly imageTimeoutMs?: number;
  /** Chat and generation requests allowed per client address and minute (the key's budget is shared). */
  readonly requestsPerMinute?: number;
}

export const NO_AI_SETTINGS: AiProxySettings = {
  upstreamBaseUrl: null,
  imageUpstreamBaseUrl: null,
  model: null,
  apiKey: null,
};

/**
 * Settings from the environment, where secrets belong (not on a command line):
 * VIMRA_AI_UPSTREAM, VIMRA_AI_IMAGE_UPSTREAM, VIMRA_AI_MODEL, VIMRA_AI_API_KEY, VIMRA_AI_IMAGE_API_KEY.
 */
export function aiProxySettingsFromEnv(env: Record<string, string | undefined>): AiProxySettings {
  const read = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : null;
  };
  const imageApiKey = read('VIMRA_AI_IMAGE_API_KEY');
  return {
    upstreamBaseUrl: read('VIMRA_AI_UPSTREAM'),
    imageUpstreamBaseUrl: read('VIMRA_AI_IMAGE_UPSTREAM'),
    model: read('VIMRA_AI_MODEL'),
    apiKey: read('VIMRA_AI_API_KEY'),
    ...(imageApiKey ? { imageApiKey } : {}),
  };
}

export function aiProxyEnabled(settings: AiProxySettings | undefined): boolean {
  return !!settings && (settings.upstreamBaseUrl !== null || settings.imageUpstreamBaseUrl !== null);
}

const PICTURE_LIFETIME_MS = 15 * 60_000;
const MAX_PICTURE_BYTES = 25 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const PICTURE_ROUTE = '/api/ai/image/file/';

function trimBase(url: string): string {
  return url.replace(/\/+$/, '');
}

function originOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function bearer(key: string | null | undefined): Record<string, string> {
  return key ? { authorization: `Bearer ${key}` } : {};
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Pictures the image upstream has named, by the token handed to the app.
 * Kept in the database (only digests of the tokens), so any server process
 * can hand the picture out.
 */
class PictureTokens {
  private _added = 0;

  constructor(private readonly _db: Database) {}

  async add(url: string): Promise<string> {
    const now = Date.now();
    if (++this._added % 100 === 1) await this._db.run('DELETE FROM ai_picture_tokens WHERE expires_at <= ?', [now]);
    const token = randomBytes(18).toString('base64url');
    await this._db.run('INSERT INTO ai_picture_tokens (token_digest, url, expires_at) VALUES (?, ?, ?)', [
      sha256Hex(token),
      url,
      now + PICTURE_LIFETIME_MS,
    ]);
    return token;
  }

  async get(token: string): Promise<string | null> {
    const row = await this._db.get<{ url: string }>(
      'SELECT url FROM ai_picture_tokens WHERE token_digest = ? AND expires_at > ?',
      [sha256Hex(token), Date.now()],
    );
    return row ? row.url : null;
  }
}

function unavailable(reply: FastifyReply, what: string, image: boolean) {
  const message = `${what} is not set up on this server.`;
  return reply
    .code(503)
    .header('cache-control', 'no-store')
    .send(image ? { success: false, message } : { error: { code: 'unavailable', message } });
}

async function fetchUpstream(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  return fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
}

function upstreamFailure(reply: FastifyReply, error: unknown, image: boolean) {
  const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
  const message = timedOut ? 'The AI service took too long to answer.' : 'The AI service could not be reached.';
  return reply
    .code(timedOut ? 504 : 502)
    .header('cache-control', 'no-store')
    .send(image ? { success: false, message } : { error: { code: 'bad-gateway', message } });
}

/** The proxy's settings, and the database its tokens and counters live in (a private one in memory when left out). */
export type AiProxyOptions = AiProxySettings & { readonly db?: Database };

export const aiProxy: FastifyPluginAsync<AiProxyOptions> = async (app, settings) => {
  const chatBase = settings.upstreamBaseUrl === null ? null : trimBase(settings.upstreamBaseUrl);
  const imageBase = settings.imageUpstreamBaseUrl === null ? null : trimBase(settings.imageUpstreamBaseUrl);
  const imageOrigin = originOf(imageBase);
  const imageKey =
    settings.imageApiKey !== undefined
      ? settings.imageApiKey
      : imageOrigin !== null && imageOrigin === originOf(chatBase)
        ? settings.apiKey
        : null;
  let db = settings.db;
  if (!db) {
    const own = openSqlite(':memory:');
    await migrate(own, Date.now());
    app.addHook('onClose', () => own.close());
    db = own;
  }
  const pictures = new PictureTokens(db);
  const limiter = new RateLimiter(db, 'ai-address', settings.requestsPerMinute ?? 30, 60_000, systemClock);
  /** Counts the request; false (after answering 429) when the address is over its budget. */
  const withinBudget = async (request: FastifyRequest, reply: FastifyReply, image: boolean): Promise<boolean> => {
    if (!(await limiter.allows(request.ip))) {
      const message = 'Too many AI requests; try again in a minute.';
      void reply
        .code(429)
        .header('retry-after', String(Math.ceil((await limiter.retryAfterMs(request.ip)) / 1000)))
        .send(image ? { success: false, message } : { error: { code: 'resource-exhausted', message } });
      return false;
    }
    await limiter.hit(request.ip);
    return true;
  };

  app.post('/v1/chat/completions', async (request, reply) => {
    if (chatBase === null) return unavailable(reply, 'The AI assistant', false);
    if (!(await withinBudget(request, reply, false))) return reply;
    const body = request.body;
    if (!isObject(body)) {
      return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Expected a JSON object' } });
    }
    const forwarded = settings.model === null ? body : { ...body, model: settings.model };
    let upstream: Response;
    let bytes: Buffer;
    try {
      upstream = await fetchUpstream(
        `${chatBase}/v1/chat/completions`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', ...bearer(settings.apiKey) },
          body: JSON.stringify(forwarded),
        },
        settings.chatTimeoutMs ?? 120_000,
      );
      bytes = Buffer.from(await upstream.arrayBuffer());
    } catch (error) {
      request.log.warn(`AI chat upstream failed: ${(error as Error).name}`);
      return upstreamFailure(reply, error, false);
    }
    return reply
      .code(upstream.status)
      .header('content-type', upstream.headers.get('content-type') ?? 'application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(bytes);
  });

  app.get<{ Querystring: { prompt?: string } }>('/api/ai/image/dalle', async (request, reply) => {
    if (imageBase === null) return unavailable(reply, 'Image generation', true);
    if (!(await withinBudget(request, reply, true))) return reply;
    const prompt = typeof request.query.prompt === 'string' ? request.query.prompt : '';
    let upstream: Response;
    let text: string;
    try {
      upstream = await fetchUpstream(
        `${imageBase}/api/ai/image/dalle?prompt=${encodeURIComponent(prompt)}`,
        { method: 'GET', headers: bearer(imageKey) },
        settings.imageTimeoutMs ?? 60_000,
      );
      text = await upstream.text();
    } catch (error) {
      request.log.warn(`AI image upstream failed: ${(error as Error).name}`);
      return upstreamFailure(reply, error, true);
    }
    reply.code(upstream.status).header('cache-control', 'no-store');
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return reply.header('content-type', upstream.headers.get('content-type') ?? 'text/plain').send(text);
    }
    if (isObject(data) && typeof data.output === 'string') {
      const address = URL.canParse(data.output, `${imageBase}/`) ? new URL(data.output, `${imageBase}/`) : null;
      if (address && (address.protocol === 'https:' || address.protocol === 'http:')) {
        // Same-origin for the app: it fetches the picture back from here.
        data = { ...data, output: `${PICTURE_ROUTE}${await pictures.add(address.href)}` };
      }
    }
    return reply.header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(data));
  });

  app.get<{ Params: { token: string } }>(`${PICTURE_ROUTE}:token`, async (request, reply) => {
    const url = await pictures.get(request.params.token);
    if (url === null) {
      return reply.code(404).send({ error: { code: 'not-found', message: 'No such picture (it may have expired)' } });
    }
    let upstream: Response;
    let bytes: Buffer;
    try {
      upstream = await fetchUpstream(
        url,
        { method: 'GET', headers: originOf(url) === imageOrigin ? bearer(imageKey) : {} },
        DOWNLOAD_TIMEOUT_MS,
      );
      const length = Number(upstream.headers.get('content-length') ?? '0');
      if (length > MAX_PICTURE_BYTES) throw new RangeError('Picture too large');
      bytes = Buffer.from(await upstream.arrayBuffer());
      if (bytes.length > MAX_PICTURE_BYTES) throw new RangeError('Picture too large');
    } catch (error) {
      request.log.warn(`AI picture download failed: ${(error as Error).name}`);
      return upstreamFailure(reply, error, true);
    }
    const type = upstream.headers.get('content-type') ?? '';
    return reply
      .code(upstream.status)
      .header('content-type', type.startsWith('image/') ? type : 'application/octet-stream')
      .header('cache-control', 'private, max-age=900')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
};
