/**
 * Dedicated worker behind the OPFS box file layer. Only a worker may hold
 * FileSystemSyncAccessHandles, which give real positioned writes (true
 * appends), truncation, and an exclusive hold per file: a second tab cannot
 * open a file this worker holds, which is what makes the lock file a lock.
 */

import { checkFrames } from './frame-check';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  /**
   * Optional, so rename tests for it and copies the bytes when it is absent.
   */
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

export interface WorkerRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: { name: string; message: string } };

interface WorkerScope {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/**
 * Open files by the number the page knows them by. Locks are kept apart and keyed by path, because
 * the page unlocks by path.
 */
const handles = new Map<number, SyncAccessHandle>();
const locks = new Map<string, SyncAccessHandle>();
let nextHandle = 1;

/**
 * The name is what survives the trip to the page, where toError picks the error class by it.
 */
class LayerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * Empty segments are dropped, so "/a//b/" gives a and b, and "/" gives an empty list, which
 * directory resolves to the storage root.
 */
function parts(path: string): string[] {
  return path.split('/').filter((p) => p.length > 0);
}

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/**
 * Parents are not created by default, so ensureDirectory has to run before a file is made in a new
 * directory.
 */
async function parentOf(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
  const p = parts(path);
  const name = p.pop();
  if (!name) throw new LayerError('TypeError', `Not a file path: ${path}`);
  return [await directory(p, create), name];
}

async function fileHandle(path: string, create: boolean): Promise<SyncFileHandle> {
  const [dir, name] = await parentOf(path);
  return (await dir.getFileHandle(name, { create })) as SyncFileHandle;
}

function isNamed(e: unknown, ...names: string[]): boolean {
  return e instanceof Error && names.includes(e.name);
}

async function accessHandle(path: string, create: boolean): Promise<SyncAccessHandle> {
  const fh = await fileHandle(path, create);
  try {
    return await fh.createSyncAccessHandle();
  } catch (e) {
    // The browser refuses a second access handle on a file that already has one. That refusal is
    // reported as a lock failure; other errors pass through unchanged.
    if (isNamed(e, 'NoModificationAllowedError', 'InvalidStateError')) {
      throw new LayerError('BoxLockedError', `The file is in use by another tab: ${path}`);
    }
    throw e;
  }
}

function handle(id: unknown): SyncAccessHandle {
  const h = handles.get(id as number);
  if (!h) throw new LayerError('InvalidStateError', `File handle ${String(id)} is closed`);
  return h;
}

async function exists(path: string): Promise<boolean> {
  try {
    const [dir, name] = await parentOf(path);
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (isNamed(e, 'NotFoundError')) return false;
    // The name belongs to a directory, so something does exist there.
    if (isNamed(e, 'TypeMismatchError')) return true;
    throw e;
  }
}

async function remove(path: string): Promise<void> {
  try {
    // Resolving the parent inside the try makes a missing directory count as already deleted too.
    const [dir, name] = await parentOf(path);
    await dir.removeEntry(name);
  } catch (e) {
    if (!isNamed(e, 'NotFoundError')) throw e;
  }
}

async function writeWhole(path: string, data: Uint8Array): Promise<void> {
  const h = await accessHandle(path, true);
  try {
    // Without this, writing one byte over a three-byte file would leave the two old bytes behind
    // it.
    h.truncate(0);
    let at = 0;
    while (at < data.length) {
      // A write may take only part of the data: if 3 of 5 bytes are accepted, the next round sends
      // the last 2 at position 3. No progress is turned into an error, since the loop would
      // otherwise never end.
      const n = h.write(data.subarray(at), { at });
      if (n <= 0) throw new LayerError('QuotaExceededError', `Only ${at} of ${data.length} bytes reached ${path}`);
      at += n;
    }
    h.flush();
  } finally {
    // Also needed after a failure, or the file would stay held by this worker.
    h.close();
  }
}

/**
 * The operations the page can ask for by name. Arguments are spread in the order the page layer
 * lists them, so a changed parameter list must change on both sides.
 */
const ops: Record<string, (...args: never[]) => unknown> = {
  async ensureDirectory(path: string) {
    await directory(parts(path), true);
  },
  exists,
  writeFile: writeWhole,
  deleteFile: remove,
  async rename(from: string, to: string) {
    // Looked up before the target is removed, so a missing source fails while the target is still
    // there.
    const source = await fileHandle(from, false);
    const [toDir, toName] = await parentOf(to);
    // No atomic replace here: the target goes first. A crash in between leaves
    // only the source (the compaction file), which the next open restores.
    await remove(to);
    if (typeof source.move === 'function') {
      await source.move(toDir, toName);
      return;
    }
    // Copying keeps the source until the target is completely written. The source handle is closed
    // before the delete, because a file with an open access handle cannot be removed.
    const src = await accessHandle(from, false);
    const bytes = new Uint8Array(src.getSize());
    src.read(bytes, { at: 0 });
    src.close();
    await writeWhole(to, bytes);
    await remove(from);
  },
  async open(path: string) {
    const h = await accessHandle(path, false);
    handles.set(nextHandle, h);
    // Numbers only count up, so the id of a closed file never reaches a file opened later.
    return nextHandle++;
  },
  async create(path: string) {
    const h = await accessHandle(path, true);
    // Getting a handle with create set keeps the content of an existing file, so it is emptied
    // here.
    h.truncate(0);
    handles.set(nextHandle, h);
    return nextHandle++;
  },
  size: (id: number) => handle(id).getSize(),
  read(id: number, position: number, length: number) {
    const buf = new Uint8Array(length);
    const n = handle(id).read(buf, { at: position });
    // Reading 100 bytes at position 4 of a 6-byte file gives n = 2; slice then makes a 2-byte
    // copy, so the large buffer is not sent along.
    return n === length ? buf : buf.slice(0, n);
  },
  write: (id: number, position: number, data: Uint8Array) => handle(id).write(data, { at: position }),
  readChecked(id: number) {
    const h = handle(id);
    const bytes = new Uint8Array(h.getSize());
    const n = h.read(bytes, { at: 0 });
    return checkFrames(n === bytes.length ? bytes : bytes.slice(0, n));
  },
  truncate: (id: number, size: number) => handle(id).truncate(size),
  close(id: number) {
    const h = handle(id);
    // Removed first, so the id is dead even if the flush throws. Closing the same id again fails
    // in handle.
    handles.delete(id);
    h.flush();
    h.close();
  },
  async lock(path: string) {
    if (locks.has(path)) throw new LayerError('BoxLockedError', `The box is already open in this tab: ${path}`);
    // The open access handle is the hold, not the file's existence: a lock file left behind by a
    // closed tab can be locked again.
    locks.set(path, await accessHandle(path, true));
  },
  async unlock(path: string) {
    const h = locks.get(path);
    if (!h) return;
    locks.delete(path);
    // Closed before the removal, which the browser refuses while the handle is open.
    h.close();
    await remove(path);
  },
};

/** Byte buffers go to the page without a copy. */
function transferablesOf(result: unknown): Transferable[] {
  if (result instanceof Uint8Array) return [result.buffer as ArrayBuffer];
  if (result && typeof result === 'object' && 'bytes' in result && 'frames' in result) {
    const r = result as { bytes: Uint8Array; frames: Uint32Array };
    // Listing the same buffer twice would make postMessage throw, so a shared one is listed once.
    return r.bytes.buffer === r.frames.buffer
      ? [r.bytes.buffer as ArrayBuffer]
      : [r.bytes.buffer as ArrayBuffer, r.frames.buffer as ArrayBuffer];
  }
  return [];
}

// Every failure goes back to the page as an answer.
async function answer(data: WorkerRequest): Promise<void> {
  const { id, op, args } = data;
  try {
    const fn = ops[op];
    if (!fn) throw new LayerError('TypeError', `Unknown operation ${op}`);
    // The await takes plain results and promises alike, and a throw from either kind of operation
    // lands in the catch.
    const result = await fn(...(args as never[]));
    scope.postMessage({ id, ok: true, result }, transferablesOf(result));
  } catch (err) {
    const error =
      err instanceof Error ? { name: err.name, message: err.message } : { name: 'Error', message: String(err) };
    scope.postMessage({ id, ok: false, error });
  }
}

// Requests are not queued: a new one can start while an earlier one awaits, so callers that need
// an order must await each answer.
scope.onmessage = (e) => void answer(e.data);
