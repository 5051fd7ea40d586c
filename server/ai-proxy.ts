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
import { systemClock, type Clock } from '../src/core/platform/clock';
import { ApiError } from './errors';
import { requestAccount, sha256Hex, type Accounts } from './identity';
import { sniffPicture } from './picture-types';
import type { Database } from './database/database';
import { migrate } from './database/migrations';
import { openSqlite } from './database/sqlite';
import { RateLimiter } from './rate-limit';
import { SANDBOXED_PICTURE_POLICY } from './security-headers';

export interface AiProxySettings {
  /** Scheme and host (optionally a path prefix) of the OpenAI-style chat endpoint; null: chat is off. */
  readonly upstreamBaseUrl: string | null;
  /** Scheme and host of the image-generation endpoint; null: image generation is off. */
  readonly imageUpstreamBaseUrl: string | null;
  /** The one model name sent upstream, whatever the app asks for; null: the app's own model. */
  readonly model: string | null;
  /** Sent upstream as a bearer token. Never logged, never sent to the browser. */
  readonly apiKey: string | null;
  /** Key for the image upstream; when left out, apiKey is used only if both upstreams share an origin. */
  readonly imageApiKey?: string | null;
  readonly chatTimeoutMs?: number;
  readonly imageTimeoutMs?: number;
  /** Chat and generation requests allowed per address, and per account, and minute (the key's budget is shared). */
  readonly requestsPerMinute?: number;
}

/** What the proxy needs of the server: who is signed in, and its clock for the budgets. */
export interface AiProxyOptions extends AiProxySettings {
  readonly accounts: Accounts;
  readonly clock?: Clock;
  /** Where picture tokens and budgets live (a private one in memory when left out). */
  readonly db?: Database;
}

/** The model the app is built for; the upstream gets it when the server names none. */
export const DEFAULT_CHAT_MODEL = 'gpt-5.5';
const CHAT_ROLES = new Set(['system', 'user', 'assistant']);
const MAX_MESSAGES = 500;
const MAX_CHAT_CHARS = 400_000;
const MAX_PROMPT_CHARS = 4_000;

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
 * Pictures the image upstream has named, by the token handed to the account
 * that asked. Kept in the database (only digests of the tokens), so any
 * server process can hand the picture out.
 */
class PictureTokens {
  private _added = 0;

  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
  ) {}

  async add(url: string, uid: string): Promise<string> {
    const now = this._clock.nowMillis();
    if (++this._added % 100 === 1) await this._db.run('DELETE FROM ai_picture_tokens WHERE expires_at <= ?', [now]);
    const token = randomBytes(18).toString('base64url');
    await this._db.run('INSERT INTO ai_picture_tokens (token_digest, url, uid, expires_at) VALUES (?, ?, ?, ?)', [
      sha256Hex(token),
      url,
      uid,
      now + PICTURE_LIFETIME_MS,
    ]);
    return token;
  }

  async get(token: string, uid: string): Promise<string | null> {
    const row = await this._db.get<{ url: string }>(
      'SELECT url FROM ai_picture_tokens WHERE token_digest = ? AND uid = ? AND expires_at > ?',
      [sha256Hex(token), uid, this._clock.nowMillis()],
    );
    return row ? row.url : null;
  }
}

/** Only the members the app sends, checked; anything else (tools, token counts, n) stays here. */
function chatMessages(body: unknown): { role: string; content: string }[] | string {
  if (!isObject(body)) return 'Expected a JSON object';
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length > MAX_MESSAGES) {
    return `"messages" must be an array of at most ${MAX_MESSAGES} messages`;
  }
  let chars = 0;
  const out: { role: string; content: string }[] = [];
  for (const m of messages) {
    if (!isObject(m) || typeof m.role !== 'string' || !CHAT_ROLES.has(m.role) || typeof m.content !== 'string') {
      return 'Each message must have a "role" (system, user or assistant) and a text "content"';
    }
    chars += m.content.length;
    out.push({ role: m.role, content: m.content });
  }
  if (chars > MAX_CHAT_CHARS) return 'The conversation is too long';
  return out;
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

export const aiProxy: FastifyPluginAsync<AiProxyOptions> = async (app, settings) => {
  const clock = settings.clock ?? systemClock;
  const model = settings.model ?? DEFAULT_CHAT_MODEL;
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
    await migrate(own, clock.nowMillis());
    app.addHook('onClose', () => own.close());
    db = own;
  }
  const pictures = new PictureTokens(db, clock);
  const perMinute = settings.requestsPerMinute ?? 30;
  const byAddress = new RateLimiter(db, 'ai-address', perMinute, 60_000, clock);
  const byAccount = new RateLimiter(db, 'ai-account', perMinute, 60_000, clock);

  /** The signed-in uid; null (after answering 401) without a valid session. */
  const signedIn = async (request: FastifyRequest, reply: FastifyReply, image: boolean): Promise<string | null> => {
    let uid: string | null = null;
    let message = 'Sign in to use the AI features.';
    try {
      uid = (await requestAccount(settings.accounts, request))?.uid ?? null;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      message = e.message;
    }
    if (uid !== null) return uid;
    void reply
      .code(401)
      .header('cache-control', 'no-store')
      .send(image ? { success: false, message } : { error: { code: 'unauthenticated', message } });
    return null;
  };

  /** Counts the request; false (after answering 429) when the address or the account is over its budget. */
  const withinBudget = async (
    request: FastifyRequest,
    reply: FastifyReply,
    uid: string,
    image: boolean,
  ): Promise<boolean> => {
    if (!(await byAddress.allows(request.ip)) || !(await byAccount.allows(uid))) {
      const message = 'Too many AI requests; try again in a minute.';
      const wait = Math.max(await byAddress.retryAfterMs(request.ip), await byAccount.retryAfterMs(uid));
      void reply
        .code(429)
        .header('retry-after', String(Math.max(1, Math.ceil(wait / 1000))))
        .send(image ? { success: false, message } : { error: { code: 'resource-exhausted', message } });
      return false;
    }
    await byAddress.hit(request.ip);
    await byAccount.hit(uid);
    return true;
  };

  app.post('/v1/chat/completions', async (request, reply) => {
    if (chatBase === null) return unavailable(reply, 'The AI assistant', false);
    const uid = await signedIn(request, reply, false);
    if (uid === null) return reply;
    const messages = chatMessages(request.body);
    if (typeof messages === 'string') {
      return reply.code(400).send({ error: { code: 'invalid-argument', message: messages } });
    }
    if (!(await withinBudget(request, reply, uid, false))) return reply;
    const forwarded = { model, messages };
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
    const json = /^application\/json\b/i.test(upstream.headers.get('content-type') ?? 'application/json');
    return reply
      .code(upstream.status)
      .header('content-type', json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(bytes);
  });

  app.get<{ Querystring: { prompt?: string } }>('/api/ai/image/dalle', async (request, reply) => {
    if (imageBase === null) return unavailable(reply, 'Image generation', true);
    const uid = await signedIn(request, reply, true);
    if (uid === null) return reply;
    const prompt = typeof request.query.prompt === 'string' ? request.query.prompt : '';
    if (prompt.length > MAX_PROMPT_CHARS) {
      return reply
        .code(400)
        .send({ success: false, message: `The prompt is longer than ${MAX_PROMPT_CHARS} characters.` });
    }
    if (!(await withinBudget(request, reply, uid, true))) return reply;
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
      return reply.header('content-type', 'text/plain; charset=utf-8').send(text);
    }
    if (isObject(data) && typeof data.output === 'string') {
      const address = URL.canParse(data.output, `${imageBase}/`) ? new URL(data.output, `${imageBase}/`) : null;
      if (address && (address.protocol === 'https:' || address.protocol === 'http:')) {
        // Same-origin for the app: it fetches the picture back from here.
        data = { ...data, output: `${PICTURE_ROUTE}${await pictures.add(address.href, uid)}` };
      }
    }
    return reply.header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(data));
  });

  app.get<{ Params: { token: string } }>(`${PICTURE_ROUTE}:token`, async (request, reply) => {
    const uid = await signedIn(request, reply, true);
    if (uid === null) return reply;
    const url = await pictures.get(request.params.token, uid);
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
    if (!upstream.ok) {
      return reply
        .code(502)
        .header('cache-control', 'no-store')
        .send({ success: false, message: `The picture host answered ${upstream.status}.` });
    }
    // The bytes decide, never the host's header: an SVG or a page would run on this origin.
    const type = sniffPicture(bytes);
    if (type === null) {
      return reply.code(502).header('cache-control', 'no-store').send({
        success: false,
        message: 'The picture host sent something that is not a PNG, JPEG, WebP or GIF picture.',
      });
    }
    return reply
      .code(200)
      .header('content-type', type)
      .header('cache-control', 'private, max-age=900')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', SANDBOXED_PICTURE_POLICY)
      .header('content-disposition', 'inline')
      .send(bytes);
  });
};
