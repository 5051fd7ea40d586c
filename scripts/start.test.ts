/*
 * Runs the start wrapper as a real child process and judges it by its output, its exit and the
 * files its server leaves. start collects the output and lets a test wait for a pattern or for the
 * exit; the temporary folders and children it and tempDir create are listed at the top, and
 * afterEach clears them even when a test fails midway.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // Children are killed before their folders go; splice(0) empties each list, so the next test
  // starts with none.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

function start(cmd: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (b: Buffer) => {
    out += b.toString();
    // The queue is emptied before the callbacks run, because a look that still finds no match puts
    // itself back.
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // 'close' waits for every process holding the output, not only the first.
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  const until = (re: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      // Searches all output so far, so a line printed before the call still counts. It runs now,
      // after each chunk and once more on exit, where a miss after an exit code rejects with the
      // output.
      const look = () => {
        const m = out.match(re);
        if (m) resolve(m);
        else if (child.exitCode !== null) reject(new Error(`exited before ${re}:\n${out}`));
        else waiters.push(look);
      };
      void exited.then(() => look());
      look();
    });
  return { child, exited, until, output: () => out };
}

/**
 * True when nothing accepts connections on the port any more.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.on('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.on('error', () => resolve(true));
  });
}

describe('npm start', () => {
  it('passes SIGTERM to the server, which finishes and closes its database', async () => {
    const data = tempDir('vimra-start-data-');
    const dist = tempDir('vimra-start-dist-');
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vimra</title>');
    // Port 0 lets the system choose a free port, which is read back from the printed address.
    const run = start('npm', ['start', '--', '--port', '0', '--data', data, '--static', dist], {
      VIMRA_START_SERVER_ONLY: '1',
    });
    const [, port] = await run.until(/running at http:\/\/localhost:(\d+)/);
    const res = await fetch(`http://127.0.0.1:${port}/v1/auth/session`);
    expect(res.status).toBeLessThan(500);
    // Seeing the log file now gives its absence after the stop a meaning.
    expect(existsSync(join(data, 'vimra.sqlite-wal'))).toBe(true);

    // The signal goes to npm, not to the server, so the whole chain down to the server is under
    // test.
    run.child.kill('SIGTERM');
    await run.exited;

    expect(run.output()).toContain('Vimra stopped.');
    expect(await refused(Number(port))).toBe(true);
    // A cleanly closed WAL database folds its log back and removes it.
    expect(existsSync(join(data, 'vimra.sqlite-wal'))).toBe(false);
  });

  it('prints the options for --help at once, without installing or building', async () => {
    // The test does not set VIMRA_START_SERVER_ONLY here, so --help itself has to skip the build.
    const run = start(process.execPath, ['scripts/start.mjs', '--help']);
    const { code } = await run.exited;
    expect(code).toBe(0);
    expect(run.output()).toContain('Usage: npm start -- [options]');
    expect(run.output()).not.toMatch(/Building|Installing/);
  });
});
