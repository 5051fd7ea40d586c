/**
 * The Vimra server: the built app, the document store, identity and object
 * storage at one address. `buildServer` makes a ready-to-listen Fastify
 * instance; server/main.ts starts it.
 */
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import zlib from 'node:zlib';
import { aiProxy, NO_AI_SETTINGS, type AiProxySettings } from './ai-proxy';
import { basename, join, resolve } from 'node:path';
import { systemTimers, type Clock, type Timers } from '../src/core/platform/clock';
import { NotePurge } from './purge';
import { PubSubChangePublisher } from './change-publisher';
import type { ChangePublisher } from './change-publisher';
import { changeRoutes } from './change-routes';
import type { Database, PubSub } from './database/database';
import { openDatabase } from './database/open';
import { documentRoutes } from './document-routes';
import { ServerDocuments } from './documents';
import { RecoveryGrants } from './recovery-grants';
import { noteVersionRoutes } from './note-versions';
import { ApiError, installErrorHandling, sendError } from './errors';
import { Accounts, identityRoutes } from './identity';
import { sealStoredRecoveryRecords } from './recovery';
import { DEFAULT_SETTINGS } from './settings';
import type { ServerSettings } from './settings';
import { clientErrorHandler, createGuardedServer, installWorkAllowance } from './connection-guard';
import { applyBaseHeaders, installSecurityHeaders } from './security-headers';
import { ANONYMOUS_FOLDER, storageRoutes } from './storage';
import { UploadLimits, sweepUnreferenced } from './upload-limits';

export interface ServerDeps {
  /** Any settings not given take their defaults; paths resolve against the working folder. */
  readonly settings?: Partial<ServerSettings>;
  /** The server's clock: server time of writes, sessions, rate limits. */
  readonly clock?: Clock;
  /** Where the one line per failed request goes (stderr by default). */
  readonly log?: (line: string) => void;
  /** PEM certificate and key; the server then speaks HTTPS. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer } | null;
  /** Hosts the built app was pointed at (its build settings): the page policy lets it reach them. */
  readonly appHosts?: { readonly images: readonly string[]; readonly connect: readonly string[] };
  /** Upstream AI endpoints and key; without them the AI routes answer 503. */
  readonly ai?: AiProxySettings;
  /** Where committed changes are announced to push channels (default: within this process). */
  readonly publisher?: ChangePublisher;
  /** How often a push channel is kept alive and its session checked (default 25 s). */
  readonly pushHeartbeatMs?: number;
  /** Timers of the server's schedules (the purge of old deleted notes). */
  readonly timers?: Timers;
}

/** What the server holds, for tools and tests (e.g. disabling an account). */
export interface VimraContext {
  readonly settings: ServerSettings;
  readonly db: Database;
  /** Messages between the server processes of one database (LISTEN/NOTIFY on PostgreSQL, in-process on SQLite). */
  readonly pubsub: PubSub;
  readonly accounts: Accounts;
  readonly documents: ServerDocuments;
  readonly publisher: ChangePublisher;
  readonly purge: NotePurge;
  /** The background sealing of recovery records kept in the old form; resolves with how many. */
  readonly recoverySealing: Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    vimra: VimraContext;
  }
}

/** Microseconds from the high-resolution timer, anchored to the wall clock. */
export const serverClock: Clock = {
  nowMillis: () => Date.now(),
  nowMicros: () => BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000)),
};

type OptionalPlugin = readonly [FastifyPluginAsync<never>, unknown];

/** Features registered beside the cloud API when their settings are present. */
function optionalPlugins(deps: ServerDeps, db: Database, accounts: Accounts, clock: Clock): OptionalPlugin[] {
  const plugins: OptionalPlugin[] = [[aiProxy, { ...(deps.ai ?? NO_AI_SETTINGS), db, accounts, clock }]];
  return plugins;
}

/** JSON answers shorter than this go out as they are: compressing them saves no packet. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** The file a precompressed copy stands for ("sw.js.br" is "sw.js"). */
function servedName(path: string): string {
  return basename(path).replace(/\.(?:br|gz)$/, '');
}

const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

function isApiPath(url: string): boolean {
  return url.startsWith('/v1/') || url === '/v1' || url.startsWith('/storage/') || url.startsWith('/api/');
}

export async function buildServer(deps: ServerDeps = {}): Promise<FastifyInstance> {
  const settings: ServerSettings = {
    ...DEFAULT_SETTINGS,
    ...deps.settings,
    rateLimit: { ...DEFAULT_SETTINGS.rateLimit, ...deps.settings?.rateLimit },
  };
  const clock = deps.clock ?? serverClock;
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));

  const db = await openDatabase(settings, clock.nowMillis());
  let closing = false;
  // Every process of a database may run this; a record another one sealed meanwhile is left as it is.
  const recoverySealing = sealStoredRecoveryRecords(db, settings.scryptCost, () => closing).catch((e: unknown) => {
    log(`Sealing stored recovery records stopped: ${String(e)}`);
    return 0;
  });
  const accounts = new Accounts(db, settings, clock);
  const purge = new NotePurge(db, clock);
  const publisher = deps.publisher ?? new PubSubChangePublisher(db.pubsub);
  const documents = new ServerDocuments(db, settings, clock, purge, publisher);
  // A note purged after its 30 days leaves the devices too: the feed carries it as a deletion.
  purge.onNoteRemoved(async (id, owner, tx) => void (await documents.changeLog.deleted(tx, 'notes', id, owner)));
  purge.onNoteRemoved((noteId, owner, tx) => documents.versions.removeAll(owner, noteId, tx));
  const grants = new RecoveryGrants(db, documents, settings, clock);

  const tls = deps.tls ?? null;
  const app = Fastify({
    logger: false,
    bodyLimit: settings.maxBodyBytes,
    routerOptions: { maxParamLength: 2000 },
    trustProxy: false,
    serverFactory: (handler) => createGuardedServer(settings, tls, handler),
    clientErrorHandler,
    // A path with broken percent-encoding (such as half of a surrogate pair) gets the API's error form.
    frameworkErrors: (error, request, reply) => {
      applyBaseHeaders(reply);
      sendError(request, reply, error);
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }) as unknown as FastifyInstance;

  app.decorate('vimra', { settings, db, pubsub: db.pubsub, accounts, documents, publisher, purge, recoverySealing });
  // Notes deleted more than 30 days ago go for good: once at start, then on a schedule (in every
  // process of a database: each note goes only while it is at the revision read, so two runs agree).
  let purging = false;
  const runPurge = async () => {
    if (purging) return;
    purging = true;
    try {
      const { notes, pictures } = await purge.purgeExpired();
      if (notes > 0) log(`Purged ${notes} deleted notes and ${pictures} pictures`);
    } catch (e) {
      log(`Purge of deleted notes failed: ${(e as Error).message}`);
    } finally {
      purging = false;
    }
  };
  const timers = deps.timers ?? systemTimers;
  let purgeTimer: unknown = null;
  const schedulePurge = () => {
    purgeTimer = timers.setTimeout(() => {
      void runPurge();
      schedulePurge();
    }, settings.purgeIntervalMinutes * 60_000);
    (purgeTimer as { unref?: () => void } | null)?.unref?.();
  };
  app.addHook('onReady', async () => {
    await runPurge();
    schedulePurge();
  });
  app.addHook('onClose', async () => {
    if (purgeTimer !== null) timers.clearTimeout(purgeTimer);
    closing = true;
    await recoverySealing;
    await db.close();
  });
  installErrorHandling(app, log, {
    drainLimitBytes: Math.max(2 * settings.maxBodyBytes, 64 * 1024 * 1024),
    answerTimeoutMs: settings.answerTimeoutMs,
  });
  installWorkAllowance(app, settings.idleTimeoutMs);
  installSecurityHeaders(app, {
    imageHosts: [...settings.imageHosts, ...(deps.appHosts?.images ?? [])],
    connectHosts: deps.appHosts?.connect ?? [],
    tls: tls !== null,
  });
  // Answers of the API (a load of many notes is megabytes of JSON); built files
  // come precompressed from the build and are sent as they are.
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  await app.register(identityRoutes, { db, accounts, settings, clock });
  await app.register(documentRoutes, { db, documents, grants, accounts, settings, clock });
  await app.register(changeRoutes, { documents, accounts, publisher, heartbeatMs: deps.pushHeartbeatMs ?? 25_000 });
  await app.register(noteVersionRoutes, {
    versions: documents.versions,
    accounts,
    settings,
    ownerOf: (id) => documents.noteOwner(id),
  });
  const limits = new UploadLimits(db, settings, clock);
  await app.register(storageRoutes, { db, accounts, settings, clock, limits });
  // Anonymous uploads that no note took up go after a day; looked for hourly (by every process:
  // a second sweep of the same objects finds nothing left to do).
  const sweep = async () => {
    try {
      const removed = await sweepUnreferenced(db, 'user-images', ANONYMOUS_FOLDER, clock);
      if (removed > 0) log(`Removed ${removed} anonymous upload(s) that no note refers to`);
    } catch (e) {
      log(`Sweeping anonymous uploads failed: ${(e as Error).message}`);
    }
  };
  const sweeper = setInterval(() => void sweep(), 3_600_000);
  sweeper.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => clearInterval(sweeper));
  for (const [plugin, options] of optionalPlugins(deps, db, accounts, clock)) {
    await app.register(plugin, options as never);
  }

  const staticDir = settings.staticDir === null ? null : resolve(settings.staticDir);
  const serveStatic = staticDir !== null && existsSync(staticDir);
  if (serveStatic) {
    await app.register(fastifyStatic, {
      root: staticDir,
      cacheControl: false,
      preCompressed: true,
      // Hashed build output may be kept for ever; everything else is checked on every load,
      // so a new service worker and index are picked up at once.
      setHeaders: (res, path) => {
        const name = servedName(path);
        const immutable = path.includes(`${join(staticDir, 'assets')}`) && !NO_CACHE_FILES.has(name);
        res.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (name === 'sw.js') res.header('service-worker-allowed', '/');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    if (!wantsPage || isApiPath(url)) {
      return sendError(request, reply, new ApiError(404, 'not-found', `No such route: ${request.method} ${url}`));
    }
    // A file-like path (with an extension) that is missing stays a 404; app routes get the app.
    if (/\.[A-Za-z0-9]{1,8}$/.test(url) || !serveStatic || !existsSync(join(staticDir, 'index.html'))) {
      return sendError(request, reply, new ApiError(404, 'not-found', 'Not found'));
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });

  return app;
}
