/**
 * The file operations the box store needs, behind one interface so the same
 * store runs on plain Node files and on the browser's private file system.
 * Paths are absolute, "/"-separated.
 */
import type { CheckedFrames } from './frame-check';

export interface BoxFileHandle {
  size(): Promise<number>;
  /** Up to length bytes from position; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * One write of data at position. Resolves with the number of bytes the file
   * system accepted, which can be fewer than data.length (a full disk).
   */
  write(position: number, data: Uint8Array): Promise<number>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
  /**
   * Reads the whole file and checks its frames where the file is held (the
   * browser's file worker), so the page's thread does not walk the bytes.
   * Layers without it are read with `read` and checked by the box store.
   */
  readCheckedFrames?(): Promise<CheckedFrames>;
}

/** An exclusive hold on a box, kept while it is open. */
export interface BoxLock {
  /** Gives the hold up and deletes the lock file. */
  release(): Promise<void>;
}

export interface BoxFileLayer {
  /** Creates the directory and its parents when missing. */
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates or replaces a whole file. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Moves from over to (replacing to). */
  rename(from: string, to: string): Promise<void>;
  /** A missing file is no error. */
  deleteFile(path: string): Promise<void>;
  /** Opens an existing file for reading and writing. */
  open(path: string): Promise<BoxFileHandle>;
  /** Creates the file empty (or empties it) and opens it. */
  create(path: string): Promise<BoxFileHandle>;
  /** Takes the lock file at path; fails with BoxLockedError when another process or tab holds it. */
  lock(path: string): Promise<BoxLock>;
}
