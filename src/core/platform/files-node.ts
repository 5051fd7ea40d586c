/**
 * The documents folder on plain Node fs: a real directory chosen with
 * by the environment (tests, tools and the server).
 */
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import type { PlatformFiles } from './files';

export class NodePlatformFiles implements PlatformFiles {
  /**
   * Null until a directory is given; documentsDirectory() rejects while it is.
   */
  private directory: string | null;

  constructor(directory?: string) {
    this.directory = directory === undefined ? null : NodePlatformFiles.normalise(directory);
  }

  /**
   * Drops trailing slashes: "/docs//" becomes "/docs", and "//" strips to nothing and falls back
   * to "/". Texts of one character or none pass unchanged.
   */
  private static normalise(path: string): string {
    return path.length > 1 ? path.replace(/\/+$/, '') || '/' : path;
  }

  setDocumentsDirectory(path: string): void {
    this.directory = NodePlatformFiles.normalise(path);
  }

  async documentsDirectory(): Promise<string> {
    if (this.directory === null) throw new Error('The documents directory has not been set');
    // With recursive set, an existing directory is no error, so repeated calls are fine.
    await fsp.mkdir(this.directory, { recursive: true });
    return this.directory;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buf = await fsp.readFile(path);
    // A view on the buffer's memory, not a copy. Offset and length are needed because a Buffer can
    // be a slice of a larger ArrayBuffer.
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await fsp.mkdir(dirname(path), { recursive: true });
    await fsp.writeFile(path, data);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (e) {
      // Only "no such entry" counts as absent; other failures, such as denied access, reach the
      // caller.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async deleteFile(path: string): Promise<void> {
    await fsp.rm(path, { force: true });
  }
}
