/**
 * The HTTP(S) server under Fastify, with limits that keep slow or greedy
 * clients from holding the process: a whole request must arrive within its
 * time (else 408), a silent connection is closed, and one address may keep
 * only so many connections open (more are answered 503 and closed).
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  readonly requestTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly maxConnectionsPerAddress: number;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function rawAnswer(status: number, reason: string, code: string, message: string): string {
  const body = JSON.stringify({ error: { code, message } });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nConnection: close\r\n` +
    `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

const BUSY = rawAnswer(503, 'Service Unavailable', 'unavailable', 'Too many open connections from this address');

/** Answers what Node refuses before Fastify sees a request: a request over its time, a malformed one. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const answer =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? rawAnswer(408, 'Request Timeout', 'request-timeout', 'The request took too long to arrive')
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? rawAnswer(431, 'Request Header Fields Too Large', 'invalid-argument', 'The request headers are too large')
        : rawAnswer(400, 'Bad Request', 'invalid-argument', 'Malformed request');
  if (socket.writable) socket.write(answer);
  socket.destroy();
}

export function createGuardedServer(
  limits: ConnectionLimits,
  tls: { readonly cert: string | Buffer; readonly key: string | Buffer } | null,
  handler: Handler,
): Server {
  const requestTimeout = limits.requestTimeoutMs;
  const options = {
    requestTimeout,
    headersTimeout: Math.min(requestTimeout, 60_000),
    keepAliveTimeout: Math.min(limits.idleTimeoutMs, 5_000),
    // How often Node looks for requests over their time; a fraction of the limit keeps it near.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(requestTimeout / 4))),
  };
  const server: Server = tls
    ? (createHttpsServer({ ...options, cert: tls.cert, key: tls.key }, handler) as unknown as Server)
    : createHttpServer(options, handler);
  server.setTimeout(limits.idleTimeoutMs, (socket: Socket) => socket.destroy());

  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      // A TLS socket cannot take a plain answer before its handshake: just close it.
      if (tls) socket.destroy();
      else socket.end(BUSY);
      socket.on('error', () => undefined);
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return server;
}

/** Longest the server itself may work on a request (an AI answer is the slowest) without a byte moving. */
export const WORK_ALLOWANCE_MS = 180_000;

/**
 * The idle limit is for clients that go silent, not for the server thinking:
 * once a request has fully arrived its connection may stay quiet while the
 * answer is worked out, and the idle limit returns when the answer is sent.
 */
export function installWorkAllowance(app: FastifyInstance, idleTimeoutMs: number, workMs = WORK_ALLOWANCE_MS): void {
  // Injected requests (tools, tests) have a stand-in socket without timers.
  const socketOf = (request: { raw: { socket?: Socket | null } }) => {
    const socket = request.raw.socket;
    return socket && typeof socket.setTimeout === 'function' && !socket.destroyed ? socket : null;
  };
  app.addHook('preHandler', async (request) => {
    socketOf(request)?.setTimeout(Math.max(workMs, idleTimeoutMs));
  });
  app.addHook('onResponse', async (request) => {
    socketOf(request)?.setTimeout(idleTimeoutMs);
  });
}
