// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a
// temporary folder, a free loopback port, trust auth for the local user
// "vimra", sockets in the same folder. PostgreSQL's tools refuse root, so as
// root they run as the "postgres" user.
//
//   node scripts/pg-cluster.mjs start DIR   prints the cluster's URL
//   node scripts/pg-cluster.mjs stop DIR    stops it and removes DIR
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const BIN_DIRS = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin'];

/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBinDir() {
  if (process.env.VIMRA_PG_BIN && existsSync(join(process.env.VIMRA_PG_BIN, 'initdb'))) return process.env.VIMRA_PG_BIN;
  const found = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [];
  for (const dir of [...found, ...BIN_DIRS, '/usr/local/bin', '/usr/bin']) {
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function asOwner(bin, args, dir) {
  const isRoot = process.getuid?.() === 0;
  const [cmd, rest] = isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  return execFileSync(cmd, rest, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir }).toString();
}

/** Starts a cluster in `dir` (made if missing) and resolves to its URL. */
export async function startCluster(dir) {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (initdb and pg_ctl not found)');
  mkdirSync(dir, { recursive: true });
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  asOwner(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'vimra', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
    dir,
  );
  const port = await freePort();
  // Throw-away data: no fsync; enough connections for several server processes per test.
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
    '-c shared_buffers=128MB',
  ].join(' ');
  asOwner(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start'], dir);
  const url = `postgres://vimra@127.0.0.1:${port}/postgres`;
  writeFileSync(join(dir, 'url'), url);
  return url;
}

export function stopCluster(dir) {
  const bin = postgresBinDir();
  const data = join(dir, 'data');
  if (bin && existsSync(data)) {
    try {
      asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], dir);
    } catch {
      // Already stopped.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

const [command, dir] = process.argv.slice(2);
if (import.meta.url === `file://${process.argv[1]}`) {
  if (command === 'start' && dir) {
    startCluster(dir).then(
      (url) => console.log(url),
      (e) => {
        console.error(`Cannot start PostgreSQL: ${e.stderr ?? e.message}`);
        process.exit(1);
      },
    );
  } else if (command === 'stop' && dir) {
    stopCluster(dir);
  } else {
    console.error('Usage: node scripts/pg-cluster.mjs start|stop DIR');
    process.exit(2);
  }
}
