/**
 * The app's HTTP client. Every web request of core code goes through an
 * HttpClient so tests can point it at loopback servers or replace it, and so
 * time limits are enforced in one place through the Timers seam (a fake
 * Timers drives a time-out without waiting for it).
 */
import { systemTimers, type Timers } from './clock';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Give up after this many milliseconds, counted until the whole body is read. */
  timeoutMs?: number;
  /** Lets the caller cancel the request. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body. */
  bytes: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The platform's time-out error: the request did not finish within its limit. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The request timed out after ${formatSeconds(timeoutMs)}.`);
    this.name = 'TimeoutError';
  }
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(1)} s`;
}

export interface FetchHttpClientOptions {
  fetch?: typeof globalThis.fetch;
  timers?: Timers;
}

/** An HttpClient over the standard fetch API (browsers and Node alike). */
export function createFetchHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  const timers = options.timers ?? systemTimers;
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const doFetch = options.fetch ?? globalThis.fetch;
      const controller = new AbortController();
      let timeout: HttpTimeoutError | null = null;
      let handle: unknown = null;
      const onCallerAbort = () => controller.abort(request.signal?.reason);
      if (request.signal?.aborted) onCallerAbort();
      else request.signal?.addEventListener('abort', onCallerAbort, { once: true });
      // A promise that loses the race when the limit passes, so even a fetch
      // implementation that ignores the abort cannot hold the caller.
      const expired = new Promise<never>((_, reject) => {
        if (request.timeoutMs === undefined) return;
        const limit = request.timeoutMs;
        handle = timers.setTimeout(() => {
          timeout = new HttpTimeoutError(limit);
          controller.abort(timeout);
          reject(timeout);
        }, limit);
      });
      expired.catch(() => undefined);
      try {
        const work = (async () => {
          const response = await doFetch(request.url, {
            method: request.method,
            headers: request.headers,
            body: request.body as BodyInit | undefined,
            signal: controller.signal,
          });
          const bytes = new Uint8Array(await response.arrayBuffer());
          const headers: Record<string, string> = {};
          response.headers.forEach((value, key) => {
            headers[key.toLowerCase()] = value;
          });
          return { status: response.status, headers, bytes };
        })();
        return await Promise.race([work, expired]);
      } catch (error) {
        if (timeout) throw timeout;
        throw error;
      } finally {
        if (handle !== null) timers.clearTimeout(handle);
        request.signal?.removeEventListener('abort', onCallerAbort);
      }
    },
  };
}

const utf8Lenient = new TextDecoder('utf-8');

/** The body as text, malformed bytes replaced. */
export function responseText(response: HttpResponse): string {
  return utf8Lenient.decode(response.bytes);
}

/**
 * Sends the session's bearer token with requests to the app's own server
 * (the AI proxy wants to know who is asking), and never to any other host.
 */
export function withSessionFor(
  client: HttpClient,
  serverOrigin: () => string | null,
  token: () => string | null,
): HttpClient {
  return {
    send(request) {
      const origin = serverOrigin();
      const session = origin === null ? null : token();
      if (session === null || request.headers?.authorization !== undefined) return client.send(request);
      let target: string | null;
      try {
        const base = (globalThis as { location?: { href?: string } }).location?.href;
        target = new URL(request.url, base).origin;
      } catch {
        target = null;
      }
      if (target !== origin) return client.send(request);
      return client.send({ ...request, headers: { ...request.headers, authorization: `Bearer ${session}` } });
    },
  };
}
