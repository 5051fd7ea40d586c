// Real processes: killed writers, killed compactions and the lock between processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log';
import { BoxStore } from './box-store';
import { BoxLockedError } from './errors';
import { NodeBoxFileLayer } from './file-layer-node';
import { timestampAdapter } from './timestamp-adapter';
import { Timestamp } from '../../models/values';
import type { BoxValue } from './types';

/**
 * Resolved against this module's own URL, so the child script is found whatever directory the
 * tests are started from.
 */
const CHILD = fileURLToPath(new URL('./crash-child.testing.ts', import.meta.url));
let dir: string;
let children: ChildProcess[];
let stores: BoxStore[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-proc-'));
  children = [];
  stores = [];
});

afterEach(async () => {
  // Children are signalled before the stores close and the directory goes, so no writer is left
  // running on files that are being removed.
  for (const c of children) killTree(c);
  for (const s of stores) await s.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

interface Child {
  proc: ChildProcess;
  lines: string[];
  /** Resolves when a line passes the test. */
  waitFor(test: (line: string) => boolean): Promise<string>;
  /**
   * Stays settled once the child has ended, so a test may await it long after the exit.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** npx and tsx run the writer as a grandchild: kill the whole process group at once, as a crash would. */
function killTree(proc: ChildProcess): void {
  try {
    // A negative pid addresses the process group. This works only because `startChild` spawns
    // detached, which makes the child the leader of its own group.
    process.kill(-proc.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

function startChild(mode: string): Child {
  const proc = spawn('npx', ['tsx', CHILD, dir, mode], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  children.push(proc);
  const lines: string[] = [];
  const waiters: { test: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    lines.push(line);
    // The loop runs over a copy because a match is spliced out of `waiters`; looping over the live
    // array would skip the waiter after it.
    for (const w of [...waiters]) {
      if (w.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    proc,
    lines,
    exited,
    waitFor: (test) =>
      new Promise((resolve, reject) => {
        // Lines already printed are searched first, so a caller that asks late does not wait for a
        // line that has gone by.
        const found = lines.find(test);
        if (found !== undefined) return resolve(found);
        waiters.push({ test, resolve });
        // The 50 ms let lines still in the pipe arrive after the exit. When the promise has
        // already resolved, this late reject changes nothing.
        void exited.then(() => setTimeout(() => reject(new Error(`child exited; output: ${lines.join(' | ')}`)), 50));
      }),
  };
}

async function openHere() {
  const store = new BoxStore();
  await store.init(dir, new NodeBoxFileLayer());
  store.registerAdapter(timestampAdapter);
  // Registered before `openBox`, so a store whose open is refused is still closed in `afterEach`.
  stores.push(store);
  return store.openBox('crash_box', { crashRecovery: true });
}

describe('a writer killed with SIGKILL', () => {
  it('leaves a file that reopens with every write whose promise had resolved', async () => {
    const child = startChild('loop');
    // A line that is not a number gives NaN, which fails the comparison and is passed over.
    await child.waitFor((l) => Number(l) >= 400);
    killTree(child.proc);
    await child.exited;
    const acked = child.lines.map(Number).filter((n) => Number.isInteger(n));

    const log = captureDebugLog();
    const box = await openHere(); // the dead writer's lock must not block this
    log.stop();
    const lastPerKey = new Map<string, number>();
    // Even numbers have a key of their own, odd ones share ten: 402 goes to `u402`, while 401 and
    // 421 both go to `k1`. The later number replaces the earlier one in the map.
    for (const i of acked) lastPerKey.set(i % 2 === 0 ? `u${i}` : `k${i % 20}`, i);
    for (const [key, i] of lastPerKey) {
      const value = box.get(key) as Map<string, BoxValue> | undefined;
      expect(value, key).toBeInstanceOf(Map);
      const stored = Number(value!.get('i'));
      // The same write, or a later one of the same key that got in before the kill.
      expect(stored, key).toBeGreaterThanOrEqual(i);
      // The expected body follows from the stored number, not the acknowledged one, so a later
      // write is checked for completeness too: 421 needs 121 letters.
      expect(value!.get('body')).toBe('x'.repeat(stored % 300));
      expect(value!.get('at')).toStrictEqual(new Timestamp(stored, stored));
    }
  });
});

describe('a process killed during a compaction', () => {
  it.each([
    ['while copying into the compaction file', 'kill-in-copy', false],
    ['after the box file was removed, before the compaction file took its place', 'kill-in-rename', true],
  ])('%s leaves files the next open restores', async (_name, mode, restored) => {
    const child = startChild(mode);
    await child.waitFor((l) => l === 'compacting');
    await child.exited;
    // A child that got past its kill point would make the checks below prove nothing.
    expect(child.lines).not.toContain('survived');
    expect(existsSync(join(dir, 'crash_box.boxc'))).toBe(true);
    // Killed in the copy, both files are there; killed in the rename, only the compaction file is.
    expect(existsSync(join(dir, 'crash_box.box'))).toBe(!restored);

    const log = captureDebugLog();
    const box = await openHere();
    log.stop();
    expect(log.lines.some((l) => l.includes('restored from its compaction file'))).toBe(restored);
    expect(existsSync(join(dir, 'crash_box.boxc'))).toBe(false);
    expect(box.get('big')).toBe('b'.repeat(100_000));
    // The values v61 to v70 sit under their last digit: k1 holds v61, k9 holds v69 and k0 holds
    // v70.
    for (let k = 0; k < 10; k++) expect(box.get(`k${k}`)).toBe(k === 0 ? 'v70' : `v${60 + k}`);
  });
});

describe('the lock between processes', () => {
  it('refuses a second live process, and a killed holder does not block the next open', async () => {
    const holder = startChild('hold');
    await holder.waitFor((l) => l === 'holding');
    await expect(openHere()).rejects.toThrow(BoxLockedError);
    killTree(holder.proc);
    // The kill is only a signal; opening before the holder has really ended could still meet a
    // live lock.
    await holder.exited;
    const box = await openHere();
    await box.put('mine', 1n);

    // Now the roles are swapped: this process holds the box and the child is the one refused.
    const other = startChild('try-open');
    await other.exited;
    expect(other.lines).toEqual(['locked']);
    expect(box.get('mine')).toBe(1n);
  });
});
