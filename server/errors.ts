/**
 * Request errors: every failure answers {"error": {"code", "message"}} with a
 * 4xx status (5xx only for faults of the server itself).
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { DocumentStoreError } from '../src/core/cloud/document-store';
import { WireError } from '../src/core/cloud/wire';
import { DatabaseUnavailableError, UnstorableValueError } from './database/database';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, 'invalid-argument', message);
export const unauthenticated = (message = 'Sign in first') => new ApiError(401, 'unauthenticated', message);
export const permissionDenied = (message = 'Missing or insufficient permissions') =>
  new ApiError(403, 'permission-denied', message);

const STORE_STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'permission-denied': 403,
  unauthenticated: 401,
  'already-exists': 409,
};

export const errorSchema = {
  type: 'object',
  properties: {
    error: {
      type: 'object',
      properties: { code: { type: 'string' }, message: { type: 'string' } },
      required: ['code', 'message'],
    },
  },
  required: ['error'],
} as const;

interface Answer {
  status: number;
  code: string;
  message: string;
}

const UNAVAILABLE: Answer = {
  status: 503,
  code: 'unavailable',
  message: 'The server cannot reach its database right now. Try again in a moment.',
};

export const TIMED_OUT: Answer = {
  status: 503,
  code: 'unavailable',
  message: 'The server took too long to answer. Try again in a moment.',
};

function toAnswer(error: unknown): Answer {
  if (error instanceof ApiError) return { status: error.status, code: error.code, message: error.message };
  if (error instanceof DocumentStoreError) {
    return { status: STORE_STATUS[error.code] ?? 400, code: error.code, message: error.message };
  }
  if (error instanceof WireError) return { status: 400, code: 'invalid-argument', message: error.message };
  if (error instanceof DatabaseUnavailableError) return UNAVAILABLE;
  if (error instanceof UnstorableValueError) {
    return { status: 400, code: 'invalid-argument', message: 'Texts may not hold the character U+0000' };
  }
  const fe = error as FastifyError;
  if (fe && typeof fe === 'object' && 'validation' in fe && fe.validation) {
    return { status: 400, code: 'invalid-argument', message: `Invalid request: ${fe.message}` };
  }
  switch (fe?.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'payload-too-large', message: 'The request body is too large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'unsupported-media-type', message: 'Unsupported content type' };
    case 'FST_ERR_BAD_URL':
      return {
        status: 400,
        code: 'invalid-argument',
        message: 'The address is not valid (malformed percent-encoding)',
      };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 400, code: 'invalid-argument', message: 'A part of the address is too long' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, code: 'invalid-argument', message: 'Malformed JSON body' };
  }
  if (fe instanceof SyntaxError) return { status: 400, code: 'invalid-argument', message: 'Malformed JSON body' };
  const status = typeof fe?.statusCode === 'number' ? fe.statusCode : 500;
  if (status >= 400 && status < 500) return { status, code: 'invalid-argument', message: fe.message };
  return { status: 500, code: 'internal', message: 'Internal server error' };
}

declare module 'fastify' {
  interface FastifyRequest {
    vimraError?: { code: string; detail: string };
  }
}

export function sendError(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  const answer = toAnswer(error);
  if (answer.status === 503) reply.header('retry-after', '2');
  // Internal faults log their own message (never shown to the client).
  const detail =
    answer.status >= 500 && error instanceof Error ? `${answer.message} (${error.message})` : answer.message;
  if (reply.sent) return reply;
  request.vimraError = { code: answer.code, detail };
  return reply
    .code(answer.status)
    .type('application/json')
    .send({ error: { code: answer.code, message: answer.message } });
}

/**
 * One line per failed request: method, path without the query, status, code
 * and message. Messages are written so that they never hold a password,
 * token or digest; request bodies and headers are never logged.
 */
export function installErrorHandling(
  app: FastifyInstance,
  log: (line: string) => void,
  options: { readonly drainLimitBytes: number; readonly answerTimeoutMs?: number } = { drainLimitBytes: 0 },
): void {
  app.setErrorHandler(async (error, request, reply) => {
    // A client still sending a body that is over the limit would see its
    // connection reset instead of the 413: read (and drop) what it sends first.
    if ((error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      await drainBody(request.raw, options.drainLimitBytes);
    }
    return sendError(request, reply, error);
  });
  // No request waits longer than this for the server's own work, whatever it waits on (a locked
  // row, a lost database). It counts from the received body, so a slow upload is not cut off.
  const answerTimeoutMs = options.answerTimeoutMs;
  if (answerTimeoutMs !== undefined) {
    const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
    app.addHook('preHandler', async (request, reply) => {
      const timer = setTimeout(() => {
        if (reply.sent) return;
        sendError(request, reply, new ApiError(TIMED_OUT.status, TIMED_OUT.code, TIMED_OUT.message));
      }, answerTimeoutMs);
      timer.unref();
      timers.set(request, timer);
    });
    app.addHook('onResponse', async (request) => clearTimeout(timers.get(request)));
  }
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 400) return;
    const path = (request.url.split('?')[0] ?? '').slice(0, 300);
    const e = request.vimraError;
    log(`${request.method} ${path} ${reply.statusCode}${e ? ` ${e.code}: ${e.detail}` : ''}`);
  });
}

/** Reads the rest of a request body and drops it, up to `limit` more bytes. */
function drainBody(raw: IncomingMessage, limit: number): Promise<void> {
  if (raw.complete || raw.destroyed || limit <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      raw.off('data', onData);
      raw.off('end', done);
      raw.off('close', done);
      raw.off('error', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) done();
    };
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('close', done);
    raw.once('error', done);
    raw.resume();
  });
}
