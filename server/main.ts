/** Starts the Vimra server: `tsx server/main.ts [options]` (see --help). */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { aiProxySettingsFromEnv } from './ai-proxy';
import { buildServer } from './build-server';
import { DatabaseUnavailableError, SchemaTooNewError } from './database/database';
import { describeDatabase, openDatabase } from './database/open';
import { SettingsError, USAGE, isLoopback, parseSettings } from './settings';
import type { ServerSettings } from './settings';

/**
 * Internal (loopback) interfaces and IPv6 addresses are left out, so a machine without an outside
 * IPv4 interface gives an empty list.
 */
function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/**
 * The `never` return type matters to callers: it lets the compiler accept `app` as assigned after
 * the `catch` in `serve`. Exit code 1 is also what `supervise` looks for when a worker cannot
 * start.
 */
function fail(message: string): never {
  console.error(`vimra: ${message}`);
  process.exit(1);
}

function startupFailure(e: unknown): string {
  if (e instanceof SchemaTooNewError) return e.message;
  if (e instanceof DatabaseUnavailableError) return `${e.message}. Is the database running, and the address right?`;
  return `cannot start: ${(e as Error).message}`;
}

/**
 * A wildcard host is not something a browser can open, so it is replaced by localhost and the LAN
 * addresses. With two LAN interfaces, the result holds three URLs separated by two spaces,
 * localhost first.
 */
function addresses(settings: ServerSettings, scheme: string, port: number): string {
  const hosts = isLoopback(settings.host)
    ? ['localhost']
    : settings.host === '0.0.0.0' || settings.host === '::'
      ? ['localhost', ...lanAddresses()]
      : [settings.host];
  return hosts.map((h) => `${scheme}://${h}:${port}`).join('  ');
}

/** One server process: builds the server, listens, stops on a signal. */
async function serve(settings: ServerSettings, announce: boolean): Promise<void> {
  // Both files must be set for HTTPS; with one or neither, `tls` is null and the server speaks
  // plain HTTP.
  const tls =
    settings.tlsCertFile && settings.tlsKeyFile
      ? { cert: readFileSync(settings.tlsCertFile), key: readFileSync(settings.tlsKeyFile) }
      : null;
  let app;
  try {
    app = await buildServer({
      settings,
      tls,
      ai: aiProxySettingsFromEnv(process.env),
      appHosts: appHostsFromEnv(),
    });
  } catch (e) {
    fail(startupFailure(e));
  }
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    fail(
      code === 'EADDRINUSE'
        ? `port ${settings.port} is already in use; pick another with --port`
        : `cannot listen on ${settings.host}:${settings.port}: ${(e as Error).message}`,
    );
  }
  if (announce) {
    // --port 0 takes a free port; print the one the system gave.
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    // The multi-process tests find the port by matching this sentence on standard output, so its
    // wording and the `host:port` form must stay in step with them.
    console.log(`Vimra is running at ${addresses(settings, tls ? 'https' : 'http', port)}`);
    console.log(`Data: ${describeDatabase(settings)}`);
  }
  // A stop signal lets running requests finish, then closes the database; a
  // second signal while that runs ends the process at once.
  let stopping = false;
  const stop = async () => {
    if (stopping) process.exit(1);
    stopping = true;
    await app.close();
    if (announce) console.log('Vimra stopped.');
    process.exit(0);
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void stop());
}

/** The primary of several processes: migrates once, starts the workers and starts again any that dies. */
async function supervise(settings: ServerSettings): Promise<void> {
  try {
    // This finishes before the first fork, so a database that cannot be opened is reported once
    // and no worker starts. The primary then keeps no connection of its own.
    const db = await openDatabase(settings, Date.now());
    await db.close();
  } catch (e) {
    fail(startupFailure(e));
  }
  let stopping = false;
  let listening = 0;
  // Times of worker deaths in the last minute, oldest first, which is why trimming from the front
  // is enough.
  const recentDeaths: number[] = [];
  const start = () => cluster.fork({ VIMRA_WORKER: '1' });
  cluster.on('listening', (_worker, address) => {
    // The count never goes down, and a replacement worker raises it past `workers`. The strict
    // equality therefore prints the address once, when the first full set is up.
    if (++listening === settings.workers) {
      const scheme = settings.tlsCertFile ? 'https' : 'http';
      const where = addresses(settings, scheme, address.port);
      console.log(`Vimra is running at ${where} (${settings.workers} server processes)`);
      console.log(`Data: ${describeDatabase(settings)}`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    const now = Date.now();
    recentDeaths.push(now);
    while (recentDeaths.length && recentDeaths[0]! < now - 60_000) recentDeaths.shift();
    // Exit code 1 counts as a failed start only until the full set has listened once. With four
    // workers and three listening, it ends everything; after the fourth has listened, the same
    // code just leads to a replacement.
    if (code === 1 && listening < settings.workers) {
      // A worker that cannot start (its reason is printed above) will not start on a second try either.
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill();
      process.exit(1);
    }
    console.error(`vimra: server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    // With four workers, the twenty-first death within 60 seconds stops the primary instead of
    // forking again.
    if (recentDeaths.length > settings.workers * 5) fail('server processes keep ending; stopping');
    start();
  });
  for (let i = 0; i < settings.workers; i++) start();
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    // `stopping` is already true here, so the first exit handler does not replace the workers that
    // now end. Each worker receives the signal itself and shuts down through the handler in
    // `serve`.
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
    // After ten seconds the primary leaves even if a worker is still busy. `unref` keeps this
    // timer from holding the process open by itself.
    setTimeout(() => process.exit(0), 10_000).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length > 0) return;
      console.log('Vimra stopped.');
      process.exit(0);
    });
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => stop(sig));
}

/** The build settings `npm start` built the app with name hosts the page policy must allow. */
function appHostsFromEnv(): { images: string[]; connect: string[] } {
  // Names that are unset or hold only spaces are dropped, so the lists never contain an empty
  // host.
  const read = (...names: string[]) =>
    names.map((n) => process.env[n]?.trim()).filter((v): v is string => v !== undefined && v !== '');
  return {
    images: read('VITE_EMOJI_CDN_BASE_URL', 'VITE_PHOTO_HOST_BASE_URL'),
    connect: read('VITE_AI_CHAT_BASE_URL', 'VITE_AI_IMAGE_BASE_URL', 'VITE_VIMRA_SERVER_URL'),
  };
}

/**
 * Bad options exit with code 2 and print the usage text, which sets them apart from start failures
 * with code 1.
 */
async function main(): Promise<void> {
  let settings;
  try {
    settings = parseSettings(process.argv.slice(2));
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`vimra: ${e.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw e;
  }
  if (settings === 'help') {
    console.log(USAGE);
    return;
  }
  // A worker parses the same options and also sees `workers > 1`, so the `isPrimary` test is what
  // stops it from forking workers of its own. It then serves without announcing, because the
  // primary prints the address for all.
  if (cluster.isPrimary && settings.workers > 1) return supervise(settings);
  return serve(settings, cluster.isPrimary);
}

void main();
