/**
 * Box files in the browser's Origin Private File System, through a dedicated
 * worker that holds the files' sync access handles (see opfs-worker.ts).
 * A box another tab has open fails to lock with BoxLockedError before any
 * file is touched.
 */
import { BoxError, BoxLockedError } from './errors';
import type { BoxFileHandle, BoxFileLayer, BoxLock } from './file-layer';
import type { CheckedFrames } from './frame-check';
import type { WorkerRequest, WorkerResponse } from './opfs-worker';

/**
 * The two ends of a waiting promise; value is unknown because one map holds calls with different
 * result types.
 */
interface Call {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Only a name and a message cross from the worker, so the class is rebuilt here to keep instanceof
 * BoxLockedError working. Other errors become a BoxError: a NotFoundError gives the message
 * "NotFoundError: …" and the cause "NotFoundError".
 */
function toError(e: { name: string; message: string }): Error {
  if (e.name === 'BoxLockedError') return new BoxLockedError(e.message);
  const err = new BoxError(`${e.name}: ${e.message}`);
  err.cause = e.name;
  return err;
}

export class OpfsBoxFileLayer implements BoxFileLayer {
  private readonly worker: Worker;
  /**
   * Requests waiting for an answer, by id. The worker may finish them in another order than they
   * were sent, so the id is what matches an answer to its call.
   */
  private readonly calls = new Map<number, Call>();
  private nextId = 1;

  constructor(worker?: Worker) {
    this.worker = worker ?? new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (e: MessageEvent<WorkerResponse>) => {
      const r = e.data;
      const call = this.calls.get(r.id);
      if (!call) return;
      this.calls.delete(r.id);
      if (r.ok) call.resolve(r.result);
      else call.reject(toError(r.error));
    };
    // This event names no request, so every waiting call is rejected. Clearing the map makes
    // onmessage ignore an answer that still arrives for one of them.
    this.worker.onerror = (e) => {
      const error = new BoxError(`The box file worker failed: ${e.message}`);
      for (const call of this.calls.values()) call.reject(error);
      this.calls.clear();
    };
  }

  /**
   * Buffers listed in transfer are detached on this side once posted, so pass only buffers that
   * nobody here reads again.
   */
  private call<T>(op: string, args: unknown[], transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const request: WorkerRequest = { id, op, args };
      this.worker.postMessage(request, transfer);
    });
  }

  /** A private copy of data the worker may take over. */
  private static own(data: Uint8Array): Uint8Array {
    // slice copies just the bytes of the view, so a small view on a large buffer sends only its
    // own part, and the caller's array stays usable after the transfer.
    return data.slice();
  }

  /**
   * id is the number the worker returned from open or create. No file state is kept here; the
   * worker looks the file up by id for each operation.
   */
  private handle(id: number): BoxFileHandle {
    return {
      size: () => this.call<number>('size', [id]),
      read: (position, length) => this.call<Uint8Array>('read', [id, position, length]),
      write: (position, data) => {
        const copy = OpfsBoxFileLayer.own(data);
        return this.call<number>('write', [id, position, copy], [copy.buffer]);
      },
      truncate: (size) => this.call<void>('truncate', [id, size]),
      readCheckedFrames: () => this.call<CheckedFrames>('readChecked', [id]),
      close: () => this.call<void>('close', [id]),
    };
  }

  ensureDirectory(path: string): Promise<void> {
    return this.call('ensureDirectory', [path]);
  }

  exists(path: string): Promise<boolean> {
    return this.call('exists', [path]);
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    const copy = OpfsBoxFileLayer.own(data);
    return this.call('writeFile', [path, copy], [copy.buffer]);
  }

  rename(from: string, to: string): Promise<void> {
    return this.call('rename', [from, to]);
  }

  deleteFile(path: string): Promise<void> {
    return this.call('deleteFile', [path]);
  }

  async open(path: string): Promise<BoxFileHandle> {
    return this.handle(await this.call<number>('open', [path]));
  }

  async create(path: string): Promise<BoxFileHandle> {
    return this.handle(await this.call<number>('create', [path]));
  }

  async lock(path: string): Promise<BoxLock> {
    await this.call('lock', [path]);
    let released = false;
    return {
      release: async () => {
        // Set before the await, so a repeated release sends nothing, even while the first is under
        // way. Otherwise a late second call could unlock a newer hold on the same path.
        if (released) return;
        released = true;
        await this.call('unlock', [path]);
      },
    };
  }

  /** Stops the worker; open handles are released by the browser. */
  terminate(): void {
    // Await pending calls first: no answers come after this, and their promises are not settled
    // here.
    this.worker.terminate();
  }
}
