/**
 * The change feed over HTTP: "what changed since this cursor" in pages, and a
 * push channel (server-sent events) that says when there is something new.
 * Both take the session as every other route does, from the Authorization
 * header; the channel is read with fetch, so no token ever goes in an address.
 */
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { ChangePublisher } from './change-publisher';
import type { ServerDocuments } from './documents';
import { errorSchema, unauthenticated } from './errors';
import { bearerToken, requestAccount } from './identity';
import type { Accounts } from './identity';

export const CHANGES_PAGE_DEFAULT = 500;
export const CHANGES_PAGE_MAX = 1000;
/** A page stops growing once it holds this many bytes of documents. */
export const CHANGES_PAGE_BYTES = 4 * 1024 * 1024;

export interface ChangeRoutesOptions {
  readonly documents: ServerDocuments;
  readonly accounts: Accounts;
  readonly publisher: ChangePublisher;
  /** How often an open channel is kept alive and its session checked again. */
  readonly heartbeatMs: number;
}

export async function changeRoutes(app: FastifyInstance, opts: ChangeRoutesOptions): Promise<void> {
  const { documents, accounts, publisher, heartbeatMs } = opts;
  const open = new Set<Socket>();

  app.get<{ Querystring: { since?: string; limit?: number } }>(
    '/v1/changes',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            since: { type: 'string', maxLength: 100 },
            limit: { type: 'integer', minimum: 1, maximum: CHANGES_PAGE_MAX },
          },
        },
        response: { '4xx': errorSchema },
      },
    },
    async (request, reply) => {
      const uid = (await requestAccount(accounts, request))?.uid ?? null;
      const page = await documents.changes(
        { uid, recoveryOwner: null },
        request.query.since ?? null,
        request.query.limit ?? CHANGES_PAGE_DEFAULT,
        CHANGES_PAGE_BYTES,
      );
      const parts = page.changes.map(
        (c) =>
          `{"collection":${JSON.stringify(c.collection)},"id":${JSON.stringify(c.id)},` +
          `"revision":${c.revision},"data":${c.data ?? 'null'}}`,
      );
      return reply
        .type('application/json')
        .header('cache-control', 'no-store')
        .send(
          `{"changes":[${parts.join(',')}],"cursor":${JSON.stringify(page.cursor)},` +
            `"hasMore":${page.hasMore},"reset":${page.reset}}`,
        );
    },
  );

  app.get('/v1/changes/stream', { schema: { response: { '4xx': errorSchema } } }, async (request, reply) => {
    const token = bearerToken(request);
    if (token === null) throw unauthenticated();
    const uid = (await accounts.authenticate(token)).uid;
    const head = await documents.changeLog.cursor(await documents.changeLog.head(uid));
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    const socket = res.socket;
    if (socket) {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    }
    const send = (event: string, cursor: string) => {
      res.write(`event: ${event}\ndata: ${JSON.stringify({ cursor })}\n\n`);
    };
    let closed = false;
    let unsubscribe: (() => void) | null = null;
    const heartbeat = setInterval(() => {
      // A session that ended (sign-out, expiry, a disabled account) closes its channel.
      accounts.authenticate(token).then(
        () => res.write(': keep-alive\n\n'),
        () => res.end(),
      );
    }, heartbeatMs);
    res.on('close', () => {
      closed = true;
      clearInterval(heartbeat);
      unsubscribe?.();
    });
    try {
      const off = await publisher.subscribe(uid, (cursor) => send('change', cursor));
      if (closed) off();
      else unsubscribe = off;
    } catch {
      // Without the channel the client still reads the feed on its own schedule.
    }
    if (!closed) send('ready', head);
  });

  // Open channels would hold the server's close until their clients go away.
  app.addHook('preClose', async () => {
    for (const socket of [...open]) socket.destroy();
  });
}
