/**
 * The HTTP connection the Vimra server clients share: base address, bearer
 * token, time-outs, and one way of turning answers into errors.
 */

/** The request never got an answer (offline, refused, timed out). */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

/** The server answered with an error. */
export class ServerError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServerError';
  }
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface ServerConnectionOptions {
  /** e.g. "http://localhost:8080"; a trailing "/" is ignored. */
  readonly baseUrl: string;
  readonly fetch?: FetchFn;
  /** Per-request time-out in milliseconds (default 30 s). */
  readonly timeoutMs?: number;
  /** Sent with every request (the device's id and name). */
  readonly headers?: Record<string, string>;
}

export interface RequestOptions {
  readonly json?: unknown;
  readonly body?: Uint8Array;
  readonly headers?: Record<string, string>;
  /** Send the session token (default true). */
  readonly auth?: boolean;
  readonly timeoutMs?: number;
}

export class ServerConnection {
  readonly baseUrl: string;
  private readonly _fetch: FetchFn;
  private readonly _timeoutMs: number;
  private readonly _headers: Record<string, string>;
  private _token: (() => string | null) | null = null;
  private _onSessionRejected: (() => void) | null = null;

  constructor(options: ServerConnectionOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? 30_000;
    this._headers = { ...options.headers };
  }

  /** The identity client hands over its token and hears when the server refuses it. */
  attachSession(token: () => string | null, onRejected: () => void): void {
    this._token = token;
    this._onSessionRejected = onRejected;
  }

  get token(): string | null {
    return this._token?.() ?? null;
  }

  /** The parsed JSON answer (null for 204); fails with ServerError or NetworkError. */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    return (await this.requestWithHeaders(method, path, options)).body;
  }

  /** Like `request`, also handing back the answer's headers. */
  async requestWithHeaders(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<{ body: unknown; headers: Headers }> {
    const headers: Record<string, string> = { ...this._headers, ...options.headers };
    const token = options.auth === false ? null : this.token;
    if (token) headers.authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.body !== undefined) {
      body = options.body as Uint8Array<ArrayBuffer>;
    }
    let response: Response;
    try {
      response = await this._fetch(`${this.baseUrl}${path}`, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(options.timeoutMs ?? this._timeoutMs),
      });
    } catch (e) {
      const why = e instanceof Error && e.name === 'TimeoutError' ? 'the server did not answer in time' : String(e);
      throw new NetworkError(`Network request failed: ${why}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      throw new NetworkError(`Network request failed while reading the answer: ${String(e)}`);
    }
    if (response.ok) {
      if (text === '') return { body: null, headers: response.headers };
      try {
        return { body: JSON.parse(text), headers: response.headers };
      } catch {
        throw new ServerError(response.status, 'invalid-response', 'The server sent an answer that is not JSON');
      }
    }
    let code = response.status >= 500 ? 'unavailable' : 'unknown';
    let message = `The server answered ${response.status}`;
    try {
      const parsed = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
      if (typeof parsed.error?.code === 'string') code = parsed.error.code;
      if (typeof parsed.error?.message === 'string') message = parsed.error.message;
    } catch {
      // Not our JSON (a proxy page, say): keep the status-based code.
    }
    if (response.status === 401 && token !== null && token === this.token) this._onSessionRejected?.();
    throw new ServerError(response.status, code, message);
  }
}

/** Path segments, each percent-encoded. */
export function encodePath(...segments: string[]): string {
  return segments.map((s) => encodeURIComponent(s)).join('/');
}
