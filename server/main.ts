/** Starts the Vimra server: `tsx server/main.ts [options]` (see --help). */
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { aiProxySettingsFromEnv } from './ai-proxy';
import { buildServer } from './build-server';
import { SettingsError, USAGE, isLoopback, parseSettings } from './settings';

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/** The build settings `npm start` built the app with name hosts the page policy must allow. */
function appHostsFromEnv(): { images: string[]; connect: string[] } {
  const read = (...names: string[]) =>
    names.map((n) => process.env[n]?.trim()).filter((v): v is string => v !== undefined && v !== '');
  return {
    images: read('VITE_EMOJI_CDN_BASE_URL', 'VITE_PHOTO_HOST_BASE_URL'),
    connect: read('VITE_AI_CHAT_BASE_URL', 'VITE_AI_IMAGE_BASE_URL', 'VITE_VIMRA_SERVER_URL'),
  };
}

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
  const tls =
    settings.tlsCertFile && settings.tlsKeyFile
      ? { cert: readFileSync(settings.tlsCertFile), key: readFileSync(settings.tlsKeyFile) }
      : null;
  const app = await buildServer({
    settings,
    tls,
    ai: aiProxySettingsFromEnv(process.env),
    appHosts: appHostsFromEnv(),
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `vimra: port ${settings.port} is already in use; pick another with --port`
        : `vimra: cannot listen on ${settings.host}:${settings.port}: ${(e as Error).message}`,
    );
    process.exit(1);
  }
  // --port 0 takes a free port; print the one the system gave.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const scheme = tls ? 'https' : 'http';
  const hosts = isLoopback(settings.host)
    ? ['localhost']
    : settings.host === '0.0.0.0' || settings.host === '::'
      ? ['localhost', ...lanAddresses()]
      : [settings.host];
  console.log(`Vimra is running at ${hosts.map((h) => `${scheme}://${h}:${port}`).join('  ')}`);
  console.log(`Data folder: ${settings.dataDir}`);

  // A stop signal lets running requests finish, then closes the database; a
  // second signal while that runs ends the process at once.
  let stopping = false;
  const stop = async () => {
    if (stopping) process.exit(1);
    stopping = true;
    await app.close();
    console.log('Vimra stopped.');
    process.exit(0);
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void stop());
}

void main();
