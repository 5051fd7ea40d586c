/**
 * The app's private documents folder and plain file access. Paths are
 * absolute, "/"-separated texts; a picture kept on the device is referred to
 * by such a path (a "device path").
 *
 * Browser: the Origin Private File System, documents folder "/documents".
 * Node: a real directory given to NodePlatformFiles.
 */
export interface PlatformFiles {
  /** Absolute path of the documents folder, created when missing; no trailing "/". */
  documentsDirectory(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file (parent folders are created). */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** A missing file is no error. */
  deleteFile(path: string): Promise<void>;
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}
