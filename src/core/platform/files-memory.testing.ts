/*
 * Keeps file contents in a Map keyed by full path, which tests may also fill or inspect directly;
 * parent folders need no creating.
 */
import type { PlatformFiles } from './files';

/** A documents folder kept in memory. */
export class MemoryFiles implements PlatformFiles {
  readonly files = new Map<string, Uint8Array>();
  constructor(private readonly dir = '/docs') {}
  async documentsDirectory(): Promise<string> {
    return this.dir;
  }
  async readFile(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (!data) throw new Error(`No such file: ${path}`);
    return data;
  }
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    // Copied, so later changes to the caller's array do not reach the stored file.
    this.files.set(path, new Uint8Array(data));
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }
}
