/**
 * One open box: the whole map in memory, persisted as an append-only log.
 *
 * Writes change memory at once and are appended one at a time in call order.
 * Each key with writes in flight remembers its last state known to be in the
 * file, so a failed write can be undone without touching later writes of the
 * same key.
 */
import { debugLog } from '../../platform/debug-log';
import { errorText } from '../../errors';
import { AdapterRegistry, ByteWriter, DELETED, Undecoded, compareKeys, writeFrame, type FrameValue } from './codec';
import { BoxError } from './errors';
import { COMPACTION_BUFFER_SIZE } from './format';
import type { BoxFileHandle, BoxFileLayer, BoxLock } from './file-layer';
import type { Box, BoxKey, BoxValue } from './types';

interface FrameLocation {
  offset: number;
  length: number;
}

/** The state of a key in the file while writes of it are in flight. */
interface Pending {
  has: boolean;
  value: BoxValue | Undecoded | undefined;
  count: number;
}

interface FrameOp {
  key: BoxKey;
  value: FrameValue;
  /** Offset inside the write's buffer. */
  offset: number;
  length: number;
}

export interface BoxFiles {
  readonly layer: BoxFileLayer;
  readonly path: string;
  readonly compactionPath: string;
}

/** Compact when more than 60 entries are dead and they are over 15% of the live ones. */
export function shouldCompact(dead: number, live: number): boolean {
  return dead > 60 && (live === 0 || dead / live > 0.15);
}

export class BoxImpl implements Box {
  private readonly map = new Map<BoxKey, BoxValue | Undecoded>();
  private readonly frames = new Map<BoxKey, FrameLocation>();
  private readonly pending = new Map<BoxKey, Pending>();
  private sorted: BoxKey[] | null = null;
  private dead = 0;
  private writePosition = 0;
  /** Set when cutting back after a failed append failed too: cut again before the next append. */
  private mustTruncate = false;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private closing: Promise<void> | null = null;
  private handle: BoxFileHandle | null;

  constructor(
    readonly name: string,
    private readonly files: BoxFiles,
    private readonly registry: AdapterRegistry,
    handle: BoxFileHandle,
    private readonly lock: BoxLock,
    private readonly onClosed: (box: BoxImpl) => void,
  ) {
    this.handle = handle;
  }

  // ---- loading ------------------------------------------------------------

  /** Applies one frame read at open. */
  loadFrame(key: BoxKey, value: FrameValue | Undecoded, offset: number, length: number): void {
    if (value === DELETED) {
      if (this.map.delete(key)) {
        this.frames.delete(key);
        this.dead++;
      }
      return;
    }
    if (this.map.has(key)) this.dead++;
    this.map.set(key, value);
    this.frames.set(key, { offset, length });
  }

  finishLoad(writePosition: number): void {
    this.writePosition = writePosition;
  }

  // ---- reads ----------------------------------------------------------------

  get isOpen(): boolean {
    return !this.closed;
  }

  /** See `Box.changeCount`. */
  changeCount = 0;

  get length(): number {
    return this.map.size;
  }

  /** Entries that replaced or removed a key since the last compaction (in the file). */
  get deletedEntries(): number {
    return this.dead;
  }

  /** The file position the next write appends at. */
  get fileLength(): number {
    return this.writePosition;
  }

  private sortedKeys(): BoxKey[] {
    if (!this.sorted) {
      const keys = [...this.map.keys()];
      // The default sort compares texts by UTF-16 code units, the box order, and is faster.
      this.sorted = keys.every((k) => typeof k === 'string') ? keys.sort() : keys.sort(compareKeys);
    }
    return this.sorted;
  }

  keys(): BoxKey[] {
    return this.sortedKeys().slice();
  }

  values(): BoxValue[] {
    return this.sortedKeys().map((k) => this.get(k) as BoxValue);
  }

  entries(): [BoxKey, BoxValue][] {
    return this.sortedKeys().map((k) => [k, this.get(k) as BoxValue]);
  }

  get(key: BoxKey): BoxValue | undefined {
    const value = this.map.get(key);
    if (!(value instanceof Undecoded)) return value;
    // Decoded on first read and kept; not a change of what reads see.
    const decoded = value.decode(this.registry);
    this.map.set(key, decoded);
    const p = this.pending.get(key);
    if (p?.value === value) p.value = decoded;
    return decoded;
  }

  has(key: BoxKey): boolean {
    return this.map.has(key);
  }

  // ---- memory changes -------------------------------------------------------

  private findSorted(keys: BoxKey[], key: BoxKey): number {
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(keys[mid]!, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private setVisible(key: BoxKey, value: FrameValue | Undecoded): void {
    this.changeCount++;
    if (value === DELETED) {
      if (this.map.delete(key) && this.sorted) this.sorted.splice(this.findSorted(this.sorted, key), 1);
      return;
    }
    if (!this.map.has(key) && this.sorted) this.sorted.splice(this.findSorted(this.sorted, key), 0, key);
    this.map.set(key, value);
  }

  private applyPending(op: FrameOp): void {
    let p = this.pending.get(op.key);
    if (!p) {
      p = { has: this.map.has(op.key), value: this.map.get(op.key), count: 0 };
      this.pending.set(op.key, p);
    }
    p.count++;
    this.setVisible(op.key, op.value);
  }

  private commit(op: FrameOp, base: number): void {
    const p = this.pending.get(op.key)!;
    if (p.has) this.dead++;
    if (op.value === DELETED) {
      p.has = false;
      p.value = undefined;
      this.frames.delete(op.key);
    } else {
      p.has = true;
      p.value = op.value;
      this.frames.set(op.key, { offset: base + op.offset, length: op.length });
    }
    if (--p.count === 0) this.pending.delete(op.key);
  }

  private rollback(op: FrameOp): void {
    const p = this.pending.get(op.key)!;
    if (--p.count > 0) return; // a later write of this key decides what is visible
    this.pending.delete(op.key);
    this.setVisible(op.key, p.has ? (p.value as BoxValue | Undecoded) : DELETED);
  }

  // ---- writes ---------------------------------------------------------------

  private closedError(): BoxError {
    return new BoxError(`Box "${this.name}" has already been closed`);
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.write([[key, value]]);
  }

  putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    return this.write(entries);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    const present: [BoxKey, FrameValue][] = [];
    const seen = new Set<BoxKey>();
    for (const k of keys) {
      if (this.map.has(k) && !seen.has(k)) {
        seen.add(k);
        present.push([k, DELETED]);
      }
    }
    return this.write(present);
  }

  private write(entries: Iterable<readonly [BoxKey, FrameValue]>): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    const w = new ByteWriter(this.registry);
    const ops: FrameOp[] = [];
    try {
      for (const [key, value] of entries) {
        const offset = w.pos;
        const length = writeFrame(w, key, value);
        ops.push({ key, value, offset, length });
      }
    } catch (e) {
      // Nothing of a write that cannot be encoded reaches memory or the file.
      return Promise.reject(e instanceof Error ? e : new BoxError(errorText(e)));
    }
    if (ops.length === 0) return Promise.resolve();
    const bytes = w.bytes();
    for (const op of ops) this.applyPending(op);
    return this.enqueue(async () => {
      await this.append(bytes, ops);
      await this.compactIfNeeded();
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async append(bytes: Uint8Array, ops: FrameOp[]): Promise<void> {
    const start = this.writePosition;
    try {
      const handle = this.handle;
      if (!handle) throw new BoxError(`Box "${this.name}" lost its file after a failed compaction`);
      if (this.mustTruncate) {
        await handle.truncate(start);
        this.mustTruncate = false;
      }
      const written = await handle.write(start, bytes);
      if (written !== bytes.length) {
        throw new BoxError(`Only ${written} of ${bytes.length} bytes reached the file of box "${this.name}"`);
      }
    } catch (e) {
      // Cut back whatever part of the buffer got in, so the file ends on a frame boundary.
      try {
        if (this.handle) await this.handle.truncate(start);
      } catch {
        this.mustTruncate = true;
      }
      for (const op of ops) this.rollback(op);
      throw e;
    }
    this.writePosition = start + bytes.length;
    for (const op of ops) this.commit(op, start);
  }

  // ---- compaction -----------------------------------------------------------

  private async compactIfNeeded(): Promise<void> {
    if (!shouldCompact(this.dead, this.frames.size)) return;
    try {
      await this.compactNow();
    } catch (e) {
      // The write itself is safely in the file; the next write tries again.
      debugLog(`Box compaction failed for "${this.name}": ${errorText(e)}`);
    }
  }

  compact(): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.enqueue(() => this.compactNow());
  }

  /** Runs inside the queue, so no write of this box overlaps it. */
  private async compactNow(): Promise<void> {
    const handle = this.handle;
    if (!handle) throw new BoxError(`Box "${this.name}" lost its file after a failed compaction`);
    const { layer, path, compactionPath } = this.files;
    const live = [...this.frames.entries()].sort((a, b) => a[1].offset - b[1].offset);

    const out = await layer.create(compactionPath);
    let outPosition = 0;
    const newOffsets: number[] = [];
    try {
      const wbuf = new Uint8Array(COMPACTION_BUFFER_SIZE);
      let wlen = 0;
      let rbuf: Uint8Array = new Uint8Array(0);
      let rstart = 0;
      const flush = async () => {
        if (wlen === 0) return;
        const n = await out.write(outPosition, wbuf.subarray(0, wlen));
        if (n !== wlen) throw new BoxError(`Only ${n} of ${wlen} bytes reached the compaction file of "${this.name}"`);
        outPosition += wlen;
        wlen = 0;
      };
      let total = 0;
      for (const [, loc] of live) {
        newOffsets.push(total);
        total += loc.length;
        let at = loc.offset;
        const end = loc.offset + loc.length;
        while (at < end) {
          if (at < rstart || at >= rstart + rbuf.length) {
            rstart = at;
            rbuf = await handle.read(at, COMPACTION_BUFFER_SIZE);
            if (rbuf.length === 0) {
              throw new BoxError(`Unexpected end of file in box "${this.name}" at offset ${at} while compacting`);
            }
          }
          const n = Math.min(end, rstart + rbuf.length) - at;
          let src = at - rstart;
          let left = n;
          while (left > 0) {
            const c = Math.min(left, COMPACTION_BUFFER_SIZE - wlen);
            wbuf.set(rbuf.subarray(src, src + c), wlen);
            wlen += c;
            src += c;
            left -= c;
            if (wlen === COMPACTION_BUFFER_SIZE) await flush();
          }
          at += n;
        }
      }
      await flush();
    } catch (e) {
      await out.close().catch(() => undefined);
      await layer.deleteFile(compactionPath).catch(() => undefined);
      throw e;
    }
    await out.close();

    await handle.close();
    this.handle = null;
    try {
      await layer.rename(compactionPath, path);
    } catch (e) {
      // The old file is intact: keep using it.
      this.handle = await layer.open(path);
      await layer.deleteFile(compactionPath).catch(() => undefined);
      throw e;
    }
    this.handle = await layer.open(path);
    live.forEach(([key, loc], i) => {
      this.frames.set(key, { offset: newOffsets[i]!, length: loc.length });
    });
    this.writePosition = outPosition;
    this.mustTruncate = false;
    this.dead = 0;
  }

  // ---- closing --------------------------------------------------------------

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.closing = (async () => {
      await this.queue;
      try {
        await this.handle?.close();
      } finally {
        this.handle = null;
        try {
          await this.lock.release();
        } finally {
          this.onClosed(this);
        }
      }
    })();
    return this.closing;
  }
}
