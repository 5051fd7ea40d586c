/**
 * The box store: opens boxes in one directory, once per name and process.
 */
import { services } from '../../app-services';
import { debugLog } from '../../platform/debug-log';
import { inSlices } from '../../platform/yield-to-main';
import { AdapterRegistry, decodeCheckedFrames, parseFrames, type FrameValue, type Undecoded } from './codec';
import { BoxImpl } from './box';
import { findSalvage, replaySalvage } from './salvage';
import { BoxError, BoxFormatError } from './errors';
import { BOX_FILE_EXTENSION, COMPACTION_SUFFIX, LOCK_FILE_EXTENSION } from './format';
import type { BoxFileHandle, BoxFileLayer, BoxLock } from './file-layer';
import type { Box, BoxKey, OpenBoxOptions, TypeAdapter } from './types';

/** Frames decoded between two checks of the clock while a box opens. */
const FRAMES_PER_STEP = 32;

function join(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

export class BoxStore {
  private directory: string | null = null;
  private layer: BoxFileLayer | null = null;
  private readonly registry = new AdapterRegistry();
  private readonly boxes = new Map<string, Promise<BoxImpl>>();
  private readonly opened = new Map<string, BoxImpl>();

  /**
   * Points the store at a directory (created with its parents when missing)
   * and the file layer to use (the environment's, from its services).
   */
  async init(directory: string, fileLayer: BoxFileLayer | null): Promise<void> {
    const layer = fileLayer;
    if (!layer) throw new BoxError('The box store has no file layer');
    const dir = directory.length > 1 ? directory.replace(/\/+$/, '') || '/' : directory;
    this.directory = dir;
    this.layer = layer;
    await layer.ensureDirectory(dir);
  }

  get isInitialised(): boolean {
    return this.directory !== null;
  }

  /** Registers a value kind of its own for a type (idempotent for the same adapter). */
  registerAdapter<T extends object>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  /** Box file path of a box name (the name is lower-cased). */
  boxPath(name: string): string {
    return join(this.requireDirectory(), name.toLowerCase() + BOX_FILE_EXTENSION);
  }

  /** Opens a box; a second open returns the open box, opens in flight share one. */
  openBox(name: string, options: OpenBoxOptions = {}): Promise<Box> {
    const key = name.toLowerCase();
    const closing = this.opened.get(key);
    if (closing && !closing.isOpen) {
      // Closing right now: open afresh once it has let go of its files.
      return closing.close().then(() => this.openBox(name, options));
    }
    const existing = this.boxes.get(key);
    if (existing) return existing;
    const opening = this.open(key, options);
    this.boxes.set(key, opening);
    opening.catch(() => {
      if (this.boxes.get(key) === opening) this.boxes.delete(key);
    });
    return opening;
  }

  isBoxOpen(name: string): boolean {
    return this.opened.has(name.toLowerCase());
  }

  /** The open box of that name, if any. */
  box(name: string): Box | undefined {
    return this.opened.get(name.toLowerCase());
  }

  async closeAll(): Promise<void> {
    const all = [...this.boxes.values()];
    await Promise.all(all.map(async (p) => (await p.catch(() => null))?.close()));
  }

  private requireDirectory(): string {
    if (this.directory === null) throw new BoxError('The box store has not been initialised with a directory');
    return this.directory;
  }

  private async open(name: string, options: OpenBoxOptions): Promise<BoxImpl> {
    const dir = this.requireDirectory();
    const layer = this.layer!;
    const crashRecovery = options.crashRecovery ?? true;
    const path = join(dir, name + BOX_FILE_EXTENSION);
    const compactionPath = path + COMPACTION_SUFFIX;
    await layer.ensureDirectory(dir);

    // The lock comes first: a second process or tab must not restore, create
    // or cut anything while the owner is working on the files.
    const lock: BoxLock = await layer.lock(join(dir, name + LOCK_FILE_EXTENSION));
    let handle: BoxFileHandle | null = null;
    try {
      const hasBox = await layer.exists(path);
      const hasCompaction = await layer.exists(compactionPath);
      if (!hasBox && hasCompaction) {
        await layer.rename(compactionPath, path);
        debugLog(`Box "${name}" restored from its compaction file after an interrupted compaction`);
      } else if (hasCompaction) {
        await layer.deleteFile(compactionPath);
      } else if (!hasBox) {
        await layer.writeFile(path, new Uint8Array(0));
      }

      handle = await layer.open(path);
      const box = new BoxImpl(name, { layer, path, compactionPath }, this.registry, handle, lock, (b) => {
        if (this.opened.get(name) !== b) return;
        this.opened.delete(name);
        this.boxes.delete(name);
      });
      const visit = (k: BoxKey, v: FrameValue | Undecoded, o: number, l: number) => box.loadFrame(k, v, o, l);
      const lazy = options.lazyValues ?? false;
      let bytes: Uint8Array;
      let end: number;
      if (handle.readCheckedFrames) {
        // Read and CRC-checked by the file's worker; decoded here in short slices,
        // so a box of thousands of notes never holds the page's thread for long.
        const checked = await handle.readCheckedFrames();
        bytes = checked.bytes;
        end = checked.end;
        const frameCount = checked.frames.length / 2;
        const chunks = Math.ceil(frameCount / FRAMES_PER_STEP);
        await inSlices(chunks, (c) =>
          decodeCheckedFrames(
            bytes,
            checked.frames,
            this.registry,
            visit,
            c * FRAMES_PER_STEP,
            Math.min(frameCount, (c + 1) * FRAMES_PER_STEP),
            lazy,
          ),
        );
      } else {
        const size = await handle.size();
        bytes = size > 0 ? await handle.read(0, size) : new Uint8Array(0);
        end = parseFrames(bytes, this.registry, visit, lazy).end;
      }

      let fileEnd = end;
      if (end < bytes.length) {
        if (!crashRecovery) {
          throw new BoxFormatError(`Box "${name}" is damaged at offset ${end} of ${bytes.length} bytes`);
        }
        // Keep what is cut off beside the box: one bad byte must not destroy the notes after it.
        const sidePath = await this.freeSidePath(layer, dir, name);
        await layer.writeFile(sidePath, bytes.subarray(end));
        const salvage = findSalvage(bytes, end, this.registry);
        if (salvage) {
          // The sound frames behind the damage move up over it, byte for byte; the side file
          // already holds everything, so a crash in between loses nothing.
          const moved = bytes.slice(salvage.start);
          const written = await handle.write(end, moved);
          if (written !== moved.length) throw new BoxError(`Only ${written} of ${moved.length} bytes salvaged`);
          replaySalvage(bytes, salvage, end, this.registry, (k, v, o, l) => box.loadFrame(k, v, o, l));
          fileEnd = end + moved.length;
        }
        await handle.truncate(fileEnd);
        const side = sidePath.slice(sidePath.lastIndexOf('/') + 1);
        debugLog(
          `Box "${name}" recovered: damaged data from offset ${end} cut off (${bytes.length - end} bytes kept in ` +
            `${side})` +
            (salvage
              ? `; ${salvage.frames} sound frame(s) after the damage salvaged from offset ${salvage.start}, ` +
                `${salvage.start - end} bytes dropped`
              : ''),
        );
      }
      box.finishLoad(fileEnd);
      this.opened.set(name, box);
      return box;
    } catch (e) {
      await handle?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }

  private async freeSidePath(layer: BoxFileLayer, dir: string, name: string): Promise<string> {
    const base = join(dir, `${name}.corrupt-${services().clock.nowMillis()}`);
    let candidate = base;
    for (let i = 1; await layer.exists(candidate); i++) candidate = `${base}-${i}`;
    return candidate;
  }
}
