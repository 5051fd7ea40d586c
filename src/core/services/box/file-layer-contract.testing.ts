/**
 * What every box file layer must do, as plain async checks so the same
 * suite runs under Vitest (Node layer) and inside a browser page (OPFS layer).
 * Each case gets a fresh, not yet created directory.
 */
import { BoxLockedError } from './errors';
import type { BoxFileLayer } from './file-layer';

export interface ContractCase {
  /**
   * Also serves as the test title in the Vitest suite.
   */
  readonly name: string;
  /**
   * Resolves when the whole case holds and rejects at the first failed check. The directory at dir
   * does not exist yet, so a case creates it before using any path inside it.
   */
  run(layer: BoxFileLayer, dir: string): Promise<void>;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Contract failed: ${message}`);
}

/**
 * The length check is needed because every only walks the elements of a: without it a short read
 * such as [5] would pass against [5, 6].
 */
function same(a: Uint8Array, b: ArrayLike<number>, message: string): void {
  check(a.length === b.length && a.every((v, i) => v === b[i]), `${message}: got [${[...a].join(',')}]`);
}

/**
 * Hands back the error so a case can test its type. The final throw sits outside the try,
 * otherwise its own error would be caught and returned as the expected failure.
 */
async function rejects(p: Promise<unknown>, message: string): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error(`Contract failed: ${message} did not fail`);
}

export const fileLayerContract: readonly ContractCase[] = [
  {
    name: 'creates nested directories, whole files, and deletes them (a missing file is no error)',
    async run(layer, dir) {
      const nested = `${dir}/a/b`;
      await layer.ensureDirectory(nested);
      // The repeat shows that an existing directory is accepted.
      await layer.ensureDirectory(nested);
      const path = `${nested}/f.bin`;
      check(!(await layer.exists(path)), 'a new file does not exist');
      await layer.writeFile(path, Uint8Array.of(1, 2, 3));
      check(await layer.exists(path), 'a written file exists');
      // One byte over three: a layer that overwrote without cutting the file first would read back
      // [9, 2, 3].
      await layer.writeFile(path, Uint8Array.of(9));
      const h = await layer.open(path);
      same(await h.read(0, 10), [9], 'writeFile replaces the whole file');
      await h.close();
      await layer.deleteFile(path);
      check(!(await layer.exists(path)), 'a deleted file is gone');
      await layer.deleteFile(path);
      // open must reject here rather than create the file, which is what create is for.
      await rejects(layer.open(path), 'opening a missing file');
    },
  },
  {
    name: 'reads, writes at positions, appends, truncates, and keeps it all across a reopen',
    async run(layer, dir) {
      await layer.ensureDirectory(dir);
      const path = `${dir}/log.bin`;
      const h = await layer.create(path);
      check((await h.size()) === 0, 'a created file is empty');
      check((await h.write(0, Uint8Array.of(1, 2, 3, 4))) === 4, 'write reports the bytes written');
      // Position 4 is the current size, so this write extends the file to 6 bytes.
      check((await h.write(4, Uint8Array.of(5, 6))) === 2, 'append reports the bytes written');
      check((await h.size()) === 6, 'size follows the writes');
      same(await h.read(2, 3), [3, 4, 5], 'read at a position');
      same(await h.read(4, 100), [5, 6], 'read past the end gives what there is');
      same(await h.read(6, 10), [], 'read at the end gives nothing');
      // From here the bytes go 1,2,3,4,5,6 to 1,7,3,4,5,6, then 1,7,3,4 after the cut, then
      // 1,7,3,4,8, which is what the reopened file must hold.
      await h.write(1, Uint8Array.of(7));
      await h.truncate(4);
      check((await h.size()) === 4, 'truncate cuts the file');
      await h.write(4, Uint8Array.of(8));
      await h.close();
      const again = await layer.open(path);
      same(await again.read(0, 100), [1, 7, 3, 4, 8], 'content after reopen');
      await again.close();
      const emptied = await layer.create(path);
      check((await emptied.size()) === 0, 'create empties an existing file');
      await emptied.close();
    },
  },
  {
    name: 'renames over an existing file',
    async run(layer, dir) {
      await layer.ensureDirectory(dir);
      await layer.writeFile(`${dir}/new`, Uint8Array.of(1, 1));
      // The two files differ in length and content, so a leftover target byte would show.
      await layer.writeFile(`${dir}/old`, Uint8Array.of(2));
      await layer.rename(`${dir}/new`, `${dir}/old`);
      check(!(await layer.exists(`${dir}/new`)), 'the source is gone');
      const h = await layer.open(`${dir}/old`);
      same(await h.read(0, 10), [1, 1], 'the target holds the source bytes');
      await h.close();
      // No target exists this time, so a layer that removes the target first must accept its
      // absence.
      await layer.rename(`${dir}/old`, `${dir}/fresh`);
      check(await layer.exists(`${dir}/fresh`), 'rename to a new name');
    },
  },
  {
    name: 'locks exclusively until released, and deletes the lock file on release',
    async run(layer, dir) {
      await layer.ensureDirectory(dir);
      const path = `${dir}/x.lock`;
      const lock = await layer.lock(path);
      check(await layer.exists(path), 'the lock file exists while held');
      const e = await rejects(layer.lock(path), 'a second lock');
      check(e instanceof BoxLockedError, `a second lock fails with BoxLockedError, not ${String(e)}`);
      await lock.release();
      check(!(await layer.exists(path)), 'release deletes the lock file');
      // Taking the same path again shows that release also clears whatever the layer remembers in
      // memory.
      const again = await layer.lock(path);
      await again.release();
    },
  },
];
