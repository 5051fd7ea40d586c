/**
 * A file layer for tests that wraps a real one and fails on demand: a write
 * that throws, a short write that stores only part of the data, a rename or
 * truncate that throws, or a hook before any operation.
 */
import type { BoxFileHandle, BoxFileLayer, BoxLock } from './file-layer';

export type Fault =
  | { kind: 'throw'; error?: Error }
  /** Stores only the first `bytes` bytes and reports that count. */
  | { kind: 'short'; bytes: number };

export class FaultLayer implements BoxFileLayer {
  /** Faults for the next writes to files whose path ends with the key. */
  readonly writeFaults: { pathEnd: string; fault: Fault }[] = [];
  failTruncate = 0;
  failRename: Error | null = null;
  /** Called before every operation with its name and path. */
  before: ((op: string, path: string) => void | Promise<void>) | null = null;

  constructor(private readonly inner: BoxFileLayer) {}

  failNextWrite(pathEnd: string, fault: Fault): void {
    this.writeFaults.push({ pathEnd, fault });
  }

  private async hook(op: string, path: string): Promise<void> {
    await this.before?.(op, path);
  }

  private wrap(path: string, h: BoxFileHandle): BoxFileHandle {
    return {
      size: () => h.size(),
      read: async (pos, len) => {
        await this.hook('read', path);
        return h.read(pos, len);
      },
      write: async (pos, data) => {
        await this.hook('write', path);
        const i = this.writeFaults.findIndex((f) => path.endsWith(f.pathEnd));
        if (i >= 0) {
          const { fault } = this.writeFaults.splice(i, 1)[0]!;
          if (fault.kind === 'throw') throw fault.error ?? new Error('ENOSPC: no space left on device, write');
          return h.write(pos, data.subarray(0, fault.bytes));
        }
        return h.write(pos, data);
      },
      truncate: async (size) => {
        await this.hook('truncate', path);
        if (this.failTruncate > 0) {
          this.failTruncate--;
          throw new Error('EIO: i/o error, ftruncate');
        }
        return h.truncate(size);
      },
      close: () => h.close(),
    };
  }

  ensureDirectory(path: string): Promise<void> {
    return this.inner.ensureDirectory(path);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.hook('writeFile', path);
    return this.inner.writeFile(path, data);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.hook('rename', from);
    if (this.failRename) throw this.failRename;
    return this.inner.rename(from, to);
  }
  async deleteFile(path: string): Promise<void> {
    await this.hook('deleteFile', path);
    return this.inner.deleteFile(path);
  }
  async open(path: string): Promise<BoxFileHandle> {
    await this.hook('open', path);
    return this.wrap(path, await this.inner.open(path));
  }
  async create(path: string): Promise<BoxFileHandle> {
    await this.hook('create', path);
    return this.wrap(path, await this.inner.create(path));
  }
  lock(path: string): Promise<BoxLock> {
    return this.inner.lock(path);
  }
}
