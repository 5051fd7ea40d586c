/**
 * Box files on plain Node fs.
 *
 * The lock file holds the owner's process id. It is made complete in a side
 * file and linked into place, so it never exists half written; a lock whose
 * process is gone (killed, crashed) is stale and taken over.
 */
import {
  closeSync,
  fstatSync,
  ftruncateSync,
  openSync,
  promises as fsp,
  readFileSync,
  readSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { BoxLockedError } from './errors';
import type { BoxFileHandle, BoxFileLayer, BoxLock } from './file-layer';

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/**
 * Positioned reads and writes go straight to the descriptor: a box write is a
 * few kilobytes, and a trip through the thread pool costs more than the write.
 */
class NodeBoxFileHandle implements BoxFileHandle {
  constructor(private readonly fd: number) {}

  async size(): Promise<number> {
    return fstatSync(this.fd).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const out = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const n = readSync(this.fd, out, got, length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return got === length ? out : out.subarray(0, got);
  }

  async write(position: number, data: Uint8Array): Promise<number> {
    if (data.length === 0) return 0;
    return writeSync(this.fd, data, 0, data.length, position);
  }

  async truncate(size: number): Promise<void> {
    ftruncateSync(this.fd, size);
  }

  async close(): Promise<void> {
    closeSync(this.fd);
  }
}

/** Lock files this process holds (absolute paths), released on exit. */
const heldLocks = new Set<string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const path of heldLocks) {
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    }
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return code(e) === 'EPERM';
  }
  // A killed process whose parent died too can stay a zombie (nobody reaps it): that is dead.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return true; // no /proc (macOS): signal 0 is all we know
  }
}

/** The pid in a lock file, null when unreadable, 'gone' when the file vanished. */
async function readHolder(path: string): Promise<number | null | 'gone'> {
  try {
    const text = await fsp.readFile(path, 'utf8');
    const pid = Number.parseInt(text.trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch (e) {
    if (code(e) === 'ENOENT') return 'gone';
    throw e;
  }
}

/** Creates path holding content, failing with EEXIST when it exists; never leaves it half written. */
async function createExclusive(path: string, content: string): Promise<void> {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await fsp.writeFile(tmp, content, { flag: 'wx' });
  try {
    await fsp.link(tmp, path);
  } catch (e) {
    if (code(e) === 'EEXIST') throw e;
    // No hard links here (some file systems): fall back to an exclusive create.
    await fsp.writeFile(path, content, { flag: 'wx' });
  } finally {
    await fsp.unlink(tmp).catch(() => undefined);
  }
}

async function takeLock(path: string): Promise<void> {
  const mine = `${process.pid}\n`;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      await createExclusive(path, mine);
      return;
    } catch (e) {
      if (code(e) !== 'EEXIST') throw e;
    }
    const holder = await readHolder(path);
    if (holder === 'gone') continue;
    // Our own pid here means an earlier run that had the same pid (heldLocks rules out this one).
    if (holder !== null && holder !== process.pid && isAlive(holder)) {
      throw new BoxLockedError(`The box is in use by another process (pid ${holder}): ${path}`);
    }
    // Stale: move it aside first, so two processes taking it over cannot both win.
    const aside = `${path}.stale-${randomBytes(4).toString('hex')}`;
    try {
      await fsp.rename(path, aside);
    } catch (e) {
      if (code(e) === 'ENOENT') continue;
      throw e;
    }
    const moved = await readHolder(aside);
    if (moved !== holder && moved !== 'gone') {
      // Someone took it over between our read and the move: give it back.
      await fsp.link(aside, path).catch(() => undefined);
    }
    await fsp.unlink(aside).catch(() => undefined);
  }
  throw new BoxLockedError(`The box lock could not be taken: ${path}`);
}

export class NodeBoxFileLayer implements BoxFileLayer {
  async ensureDirectory(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (e) {
      if (code(e) === 'ENOENT') return false;
      throw e;
    }
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return fsp.writeFile(path, data);
  }

  rename(from: string, to: string): Promise<void> {
    return fsp.rename(from, to);
  }

  async deleteFile(path: string): Promise<void> {
    await fsp.rm(path, { force: true });
  }

  async open(path: string): Promise<BoxFileHandle> {
    return new NodeBoxFileHandle(openSync(path, 'r+'));
  }

  async create(path: string): Promise<BoxFileHandle> {
    return new NodeBoxFileHandle(openSync(path, 'w+'));
  }

  async lock(path: string): Promise<BoxLock> {
    const abs = resolve(path);
    if (heldLocks.has(abs)) throw new BoxLockedError(`The box is already open in this process: ${path}`);
    heldLocks.add(abs);
    try {
      await takeLock(abs);
    } catch (e) {
      heldLocks.delete(abs);
      throw e;
    }
    installExitHook();
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(abs);
        await fsp.rm(abs, { force: true });
      },
    };
  }
}
