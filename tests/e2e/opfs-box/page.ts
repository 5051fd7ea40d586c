// Test page for the OPFS box file layer: exposes a small API on window for
// tests/e2e/opfs-box.spec.ts. Values cross to the test as described kinds.
import { Timestamp } from '../../../src/core/models/values';
import { captureDebugLog } from '../../../src/core/platform/debug-log';
import { platformFilesContract } from '../../../src/core/platform/files-contract.testing';
import { OpfsPlatformFiles } from '../../../src/core/platform/files-browser';
import { BoxStore } from '../../../src/core/services/box/box-store';
import { fileLayerContract } from '../../../src/core/services/box/file-layer-contract.testing';
import { OpfsBoxFileLayer } from '../../../src/core/services/box/file-layer-opfs';
import { timestampAdapter } from '../../../src/core/services/box/timestamp-adapter';
import type { Box, BoxValue } from '../../../src/core/services/box/types';

const DIR = '/documents';
/**
 * The store, the contract runs, readAll and tear all share this one layer, so raw reads and cuts
 * go through the same code that the boxes use.
 */
const layer = new OpfsBoxFileLayer();
const log = captureDebugLog({ echo: true });
const store = new BoxStore();
const boxes = new Map<string, Box>();

/**
 * Turns a box value into plain data that keeps its kind visible to the test. Integers arrive as
 * bigint and go out as text, so 2n ** 53n + 1n becomes { int: '9007199254740993' }, a value a
 * number would round to 9007199254740992. The double 1.0 becomes { double: 1 }, so the two can't
 * be confused. Lists and maps are described recursively.
 */
function describe(v: BoxValue): unknown {
  if (v === null) return null;
  if (typeof v === 'bigint') return { int: v.toString() };
  // NaN and the infinities go out as text, such as { double: 'NaN' }, because JSON has no number
  // for them.
  if (typeof v === 'number') return { double: Number.isFinite(v) ? v : String(v) };
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (v instanceof Timestamp) return { timestamp: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(describe);
  // Pairs instead of an object keep the map's order and the kind of each key.
  if (v instanceof Map) return { map: [...v].map(([k, x]) => [describe(k), describe(x)]) };
  return { other: String(v) };
}

function errorOf(e: unknown) {
  return { error: e instanceof Error ? e.name : 'Error', message: e instanceof Error ? e.message : String(e) };
}

/**
 * Reads a whole file through the layer. The handle is closed even when the read throws, so a
 * failed read doesn't leave the file open.
 */
async function readAll(path: string): Promise<number[]> {
  const h = await layer.open(path);
  try {
    return [...(await h.read(0, await h.size()))];
  } finally {
    await h.close();
  }
}

const documents = new OpfsPlatformFiles();

const api = {
  async filesContract() {
    const results: { name: string; error: string | null }[] = [];
    // A failing case is recorded and the loop goes on, so one run reports on every case. The
    // random part of the name keeps a repeated run away from files left by an earlier one.
    for (const [i, c] of platformFilesContract.entries()) {
      try {
        await c.run(documents, `contract-${i}-${Math.random().toString(36).slice(2)}`);
        results.push({ name: c.name, error: null });
      } catch (e) {
        results.push({ name: c.name, error: String(e) });
      }
    }
    return results;
  },
  /** A plain file beside the open boxes, through the main thread's API. */
  async plainFileRoundTrip(fileName: string, bytes: number[]) {
    const path = `${await documents.documentsDirectory()}/${fileName}`;
    await documents.writeFile(path, Uint8Array.from(bytes));
    return [...(await documents.readFile(path))];
  },
  async contract() {
    const results: { name: string; error: string | null }[] = [];
    const root = `/contract-${Math.random().toString(36).slice(2)}`;
    for (const [i, c] of fileLayerContract.entries()) {
      try {
        await c.run(layer, `${root}/${i}`);
        results.push({ name: c.name, error: null });
      } catch (e) {
        results.push({ name: c.name, error: String(e) });
      }
    }
    return results;
  },
  async open(name: string) {
    try {
      // The box is remembered only once it has opened. A failed open returns the error's name and
      // message and leaves the map as it was.
      boxes.set(name, await store.openBox(name, { crashRecovery: true }));
      return { ok: true };
    } catch (e) {
      return errorOf(e);
    }
  },
  async writeSample(name: string) {
    // The box must have been opened through open() first; for an unknown name the call below
    // throws.
    const box = boxes.get(name)!;
    await box.put(
      'note-1',
      new Map<string, BoxValue>([
        ['title', 'Héllo'],
        ['wordCount', 2n ** 53n + 1n],
        ['opacity', 1.0],
        ['tags', ['a', null]],
        ['createdAt', new Timestamp(1_700_000_000, 123_456_000)],
      ]),
    );
    await box.putAll([
      ['note-2', 'second'],
      ['note-3', 'third'],
    ]);
  },
  // A failed write comes back as data instead of a rejection. That includes a name that isn't
  // open, which ends as a TypeError.
  async put(name: string, key: string, value: string) {
    try {
      await boxes.get(name)!.put(key, value);
      return { ok: true };
    } catch (e) {
      return errorOf(e);
    }
  },
  entries(name: string) {
    return boxes
      .get(name)!
      .entries()
      .map(([k, v]) => [k, describe(v)]);
  },
  async close(name: string) {
    // Closing a name that isn't open does nothing. If close() throws, the box stays in the map.
    await boxes.get(name)?.close();
    boxes.delete(name);
  },
  fileBytes: (name: string) => readAll(`${DIR}/${name}.box`),
  async sideFiles(name: string) {
    // Goes to the browser's storage directly to list names; 'documents' is DIR without its slash.
    // The bytes are still read through the layer.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const out: { name: string; bytes: number[] }[] = [];
    for await (const [entry] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) {
      if (entry.startsWith(`${name}.corrupt-`)) out.push({ name: entry, bytes: await readAll(`${DIR}/${entry}`) });
    }
    return out;
  },
  /** Cuts the last bytes off a closed box file. */
  async tear(name: string, bytes: number) {
    const h = await layer.open(`${DIR}/${name}.box`);
    // Cutting 3 bytes from a 100-byte file truncates it to 97.
    await h.truncate((await h.size()) - bytes);
    await h.close();
  },
  debugLines: () => log.lines.slice(),
};

declare global {
  interface Window {
    boxPage: typeof api;
  }
}

await store.init(DIR, layer);
store.registerAdapter(timestampAdapter);
window.boxPage = api;
document.getElementById('status')!.textContent = 'ready';
