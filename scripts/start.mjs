// One command from a fresh clone to a running app: install what is missing,
// build the app, start the server and print its address.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const args = process.argv.slice(2);
const helpOnly = args.includes('--help') || args.includes('-h');
// The signal test starts the wrapper against an app it does not need to build.
const serverOnly = process.env.VIMRA_START_SERVER_ONLY === '1';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const lockTime = existsSync('package-lock.json') ? statSync('package-lock.json').mtimeMs : 0;
const installed = existsSync('node_modules/.package-lock.json')
  ? statSync('node_modules/.package-lock.json').mtimeMs
  : -1;
const canRunServer = existsSync('node_modules/tsx/package.json');
if (installed < lockTime && !serverOnly && !(helpOnly && canRunServer)) {
  console.log('Installing dependencies…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (!helpOnly && !serverOnly) {
  console.log('Building the app…');
  run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);
}

// The server runs as this process's own child (no npx or shell between), so
// a stop signal sent to `npm start` reaches it and it can close cleanly.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(sig);
  });
}
// `npm start` runs this file through a shell, which dies of the stop signal
// npm hands it without passing it on; a changed parent means this wrapper was
// left behind, so it stops the server as if it had been signalled itself.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid !== parent && server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
}, 500);
server.on('exit', (code, signal) => {
  clearInterval(orphanWatch);
  process.exitCode = code ?? (signal === 'SIGINT' ? 130 : signal ? 143 : 0);
});
