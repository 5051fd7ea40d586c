/**
 * The documents folder in the browser: "/documents" in the Origin Private
 * File System, through the main thread's async API. These are plain files
 * (exports, drawings, pictures); the box files beside them belong to the box
 * store's worker, which holds them exclusively while they are open.
 */
import type { PlatformFiles } from './files';

const DOCUMENTS = '/documents';

function parts(path: string): string[] {
  return path.split('/').filter((p) => p.length > 0);
}

function isNamed(e: unknown, ...names: string[]): boolean {
  return e instanceof Error && names.includes(e.name);
}

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const p = parts(path);
  const name = p.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return [await directory(p, create), name];
}

export class OpfsPlatformFiles implements PlatformFiles {
  async documentsDirectory(): Promise<string> {
    await directory(parts(DOCUMENTS), true);
    return DOCUMENTS;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const [dir, name] = await parentOf(path, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const [dir, name] = await parentOf(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data.slice());
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      const [dir, name] = await parentOf(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      if (isNamed(e, 'NotFoundError', 'TypeMismatchError')) return false;
      throw e;
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      const [dir, name] = await parentOf(path, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNamed(e, 'NotFoundError')) throw e;
    }
  }
}
