/**
 * What every PlatformFiles must do, as plain async checks so the same suite
 * runs under Vitest (Node) and inside a browser page (OPFS). Each case gets
 * its own folder name inside the documents folder.
 */
import { joinPath, type PlatformFiles } from './files';

/**
 * One named check, run with a folder name of its own so that files left by one case cannot affect
 * another.
 */
export interface FilesContractCase {
  readonly name: string;
  run(files: PlatformFiles, folder: string): Promise<void>;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Contract failed: ${message}`);
}

/**
 * The lengths are compared first because every() alone would accept a shorter result: an empty
 * array would match any expected bytes.
 */
function same(a: Uint8Array, b: ArrayLike<number>, message: string): void {
  check(a.length === b.length && a.every((v, i) => v === b[i]), `${message}: got [${[...a].join(',')}]`);
}

export const platformFilesContract: readonly FilesContractCase[] = [
  {
    name: 'gives an absolute documents folder without a trailing slash, the same every time',
    async run(files) {
      const dir = await files.documentsDirectory();
      // The root "/" is the one folder allowed to end in a slash.
      check(dir.startsWith('/') && (dir === '/' || !dir.endsWith('/')), `documents folder "${dir}"`);
      check((await files.documentsDirectory()) === dir, 'stable documents folder');
    },
  },
  {
    name: 'writes, replaces, reads and deletes files, creating parent folders',
    async run(files, folder) {
      const dir = await files.documentsDirectory();
      const path = joinPath(dir, `${folder}/nested/drawing_1.png`);
      check(!(await files.exists(path)), 'a new file does not exist');
      await files.writeFile(path, Uint8Array.of(137, 80, 78, 71));
      check(await files.exists(path), 'a written file exists');
      same(await files.readFile(path), [137, 80, 78, 71], 'read back');
      // One byte over four: a write that did not truncate would read back as [1, 80, 78, 71].
      await files.writeFile(path, Uint8Array.of(1));
      same(await files.readFile(path), [1], 'writeFile replaces the whole file');
      await files.writeFile(path, new Uint8Array(0));
      same(await files.readFile(path), [], 'an empty file');
      await files.deleteFile(path);
      check(!(await files.exists(path)), 'a deleted file is gone');
      // Deleting again hits a missing file, which must resolve quietly.
      await files.deleteFile(path);
      // The flag is checked after the try block, since a check() failing inside it would be caught
      // and mistaken for the expected error.
      let failed = false;
      try {
        await files.readFile(path);
      } catch {
        failed = true;
      }
      check(failed, 'reading a missing file fails');
    },
  },
];
