/*
 * Exercises the box store on real files in a temporary directory: opening, writing, failed writes,
 * repair, compaction and locking. Most tests write through one store, close it, sometimes alter
 * the raw bytes, and open the same file through a second store, so that what they read comes from
 * disk. A wrapped file layer injects faults by file suffix, and another checks frames itself,
 * which sends `BoxStore` down its second loading path. The box must be closed before the same name
 * is opened through another store, because its lock is held until then.
 */
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  existsSync,
  statSync,
  truncateSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideServices } from '../../app-services.testing';
import { captureDebugLog } from '../../platform/debug-log';
import { FakeClock } from '../../platform/clock.testing';
import { Timestamp } from '../../models/values';
import { AdapterRegistry, parseFrames } from './codec';
import { BoxStore } from './box-store';
import { BoxError, BoxFormatError, BoxLockedError } from './errors';
import { FaultLayer, type Fault } from './fault-layer.testing';
import type { BoxFileHandle, BoxFileLayer } from './file-layer';
import { NodeBoxFileLayer } from './file-layer-node';
import { checkFrames } from './frame-check';
import { crc32 } from './crc32';
import { timestampAdapter } from './timestamp-adapter';
import type { Box, BoxKey, BoxValue } from './types';

let dir: string;
/**
 * Stores made during the test, in order of creation. Cleanup closes them all, and the repair tests
 * pop the newest one to close its box early.
 */
let stores: BoxStore[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-test-'));
  stores = [];
});

afterEach(async () => {
  // Closing comes before the removal, so no box still holds a handle or lock in a directory that
  // is being deleted.
  for (const s of stores) await s.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/** Node files whose handles check frames themselves, as the browser's file worker does. */
class CheckingLayer extends NodeBoxFileLayer {
  override async open(path: string): Promise<BoxFileHandle> {
    const handle = await super.open(path);
    return {
      size: () => handle.size(),
      read: (p, l) => handle.read(p, l),
      write: (p, d) => handle.write(p, d),
      truncate: (n) => handle.truncate(n),
      close: () => handle.close(),
      // `BoxStore` looks for this optional method: when it is present the store decodes the
      // checked frames in slices, otherwise it reads the bytes and calls `parseFrames`.
      readCheckedFrames: async () => {
        const size = await handle.size();
        return checkFrames(size > 0 ? await handle.read(0, size) : new Uint8Array(0));
      },
    };
  }
}

async function newStore(layer: BoxFileLayer = new NodeBoxFileLayer()): Promise<BoxStore> {
  const s = new BoxStore();
  // The trailing slash is deliberate input: `init` strips it before paths are joined.
  await s.init(dir + '/', layer);
  s.registerAdapter(timestampAdapter);
  stores.push(s);
  return s;
}

/**
 * Each call makes a store of its own, so opening a name again reads the file afresh. Doing so
 * while the first box is still open meets its lock.
 */
async function open(name = 'test_box', layer?: BoxFileLayer): Promise<Box> {
  return (await newStore(layer)).openBox(name, { crashRecovery: true });
}

const file = (name = 'test_box') => join(dir, `${name}.box`);
const bytesOf = (name?: string) => new Uint8Array(readFileSync(file(name)));

/** Frames of a file as [key, value, offset, length], and where parsing stopped. */
function scan(bytes: Uint8Array) {
  // The registry needs the timestamp adapter, since `noteMap` values contain timestamps. In a
  // sound file `end` equals the file length; a smaller value marks where the first bad frame
  // starts.
  const r = new AdapterRegistry();
  r.register(timestampAdapter);
  const frames: [BoxKey, unknown, number, number][] = [];
  const { end } = parseFrames(bytes, r, (k, v, o, l) => frames.push([k, v, o, l]));
  return { frames, end };
}

/**
 * Gives a value that differs for each `i` and mixes texts, a boolean, a bigint, a fraction-capable
 * number, a nested map, a list, null and an adapter type, so a mixed-up or half-decoded entry
 * shows in a comparison.
 */
function noteMap(i: number): Map<string, BoxValue> {
  return new Map<string, BoxValue>([
    ['id', `note-${i}`],
    ['title', `Title ${i}`],
    ['isPinned', i % 2 === 0],
    ['wordCount', BigInt(i)],
    ['background', new Map<string, BoxValue>([['opacity', 1.0]])],
    ['tags', ['work', 'ideas']],
    ['fontFamily', null],
    ['createdAt', new Timestamp(1_700_000_000 + i, 123_456_000)],
  ]);
}

describe('opening and reading', () => {
  it('keeps every value kind across close and reopen, in box key order', async () => {
    const box = await open('Notes_Box');
    // The store lower-cases names, which is why the lock file and the second open below use
    // `notes_box`.
    expect(box.name).toBe('notes_box');
    await box.putAll([
      ['b', noteMap(1)],
      ['a', noteMap(2)],
      [3, 'int key'],
      ['\u{1F600}', 2n ** 53n + 1n],
    ]);
    await box.close();
    expect(existsSync(join(dir, 'notes_box.lock'))).toBe(false);

    const again = await open('notes_box');
    expect(again.keys()).toEqual([3, 'a', 'b', '\u{1F600}']);
    expect(again.get('a')).toStrictEqual(noteMap(2));
    // The bigint 9007199254740993 went in and 9007199254740992 comes out: the odd number just
    // above 2^53 has no exact double and rounds to the even neighbour. Integers beyond that range
    // do not survive a reopen exactly.
    expect(again.get('\u{1F600}')).toBe(2n ** 53n);
    expect(again.values()[0]).toBe('int key');
    expect(again.length).toBe(4);

    const texts = await open('texts');
    await texts.putAll(['\uFFFF', 'b', '\u{1F600}', 'B', 'a', ''].map((k) => [k, null] as const));
    // Texts sort by UTF-16 code unit. The emoji starts with the surrogate 0xD83D and so precedes
    // 0xFFFF, although its code point is the larger; upper case comes before lower case.
    expect(texts.keys()).toEqual(['', 'B', 'a', 'b', '\u{1F600}', '\uFFFF']);
    await texts.put('A', null);
    expect(texts.keys()[1]).toBe('A');
  });

  it('returns the open box to a second open, and one box to opens in flight', async () => {
    const store = await newStore();
    // `openBox` records the pending open before it returns, so the second call finds it under the
    // same lower-cased key and no second lock is attempted.
    const [a, b] = await Promise.all([store.openBox('x'), store.openBox('X')]);
    expect(a).toBe(b);
    expect(await store.openBox('x')).toBe(a);
    await a.close();
    expect(a.isOpen).toBe(false);
    await expect(a.put('k', 1n)).rejects.toThrow(/closed/);
    const c = await store.openBox('x');
    expect(c).not.toBe(a);
    // An open while the box is closing waits for the close and opens it afresh.
    const closing = c.close();
    // The close above is not awaited, so the store still lists `c`, but as no longer open.
    // `openBox` then waits for that close and starts over.
    const d = await store.openBox('x');
    await closing;
    expect(d).not.toBe(c);
    expect(d.isOpen).toBe(true);
  });

  it('creates the directory and an empty box file', async () => {
    // `init` creates the directory again, and the open writes a file of zero bytes, which is a
    // valid box without entries.
    rmSync(dir, { recursive: true });
    const box = await open();
    expect(box.length).toBe(0);
    expect(statSync(file()).size).toBe(0);
  });
});

describe('writing', () => {
  it('shows a put at once, appends writes in call order, and deletes only present keys', async () => {
    const box = await open();
    const first = box.put('k', 'one');
    expect(box.get('k')).toBe('one');
    const second = box.putAll([
      ['k', 'two'],
      ['j', 'three'],
    ]);
    // The delete is called before the puts have been awaited. It must see `k` in memory, or it
    // would count as a delete of a missing key and write nothing.
    const third = box.delete('k');
    expect(box.has('k')).toBe(false);
    await Promise.all([first, second, third]);
    const sizeBefore = statSync(file()).size;
    // Neither call may append: a delete frame for an absent key would only make the log grow.
    await box.delete('missing');
    await box.deleteAll([]);
    expect(statSync(file()).size).toBe(sizeBefore);

    const { frames, end } = scan(bytesOf());
    expect(end).toBe(sizeBefore);
    // `parseFrames` reports a delete frame with a symbol in place of a value. All four frames
    // remain in the file, as an overwrite appends and does not replace.
    expect(frames.map(([k, v]) => [k, typeof v === 'symbol' ? 'deleted' : v])).toEqual([
      ['k', 'one'],
      ['k', 'two'],
      ['j', 'three'],
      ['k', 'deleted'],
    ]);
  });

  it('fails a write holding a value of no kind without changing memory or file', async () => {
    const box = await open();
    await box.put('a', 'kept');
    const before = bytesOf();
    // The good entry stands before the bad one on purpose: the batch is all or nothing, so `a`
    // must keep its old value even though its own new value could be encoded.
    await expect(
      box.putAll([
        ['a', 'changed'],
        ['b', new Map([['when', new Date()]]) as unknown as BoxValue],
      ]),
    ).rejects.toThrow(/type Date/);
    expect(box.get('a')).toBe('kept');
    expect(box.has('b')).toBe(false);
    expect(bytesOf()).toEqual(before);
  });
});

// The same tests run over both loading paths of the store. The rows hold functions, not layers, so
// each use gets a new layer.
describe.each([
  ['read and checked on this thread', () => new NodeBoxFileLayer()],
  ['checked by the file layer', () => new CheckingLayer()],
])('values left in their bytes until read (%s)', (_layerName, makeLayer) => {
  const openLazy = async (layer: BoxFileLayer = makeLayer()) =>
    (await newStore(layer)).openBox('test_box', { crashRecovery: true, lazyValues: true });

  // Leaves a log with a deleted key and an overwritten one. With a count of 5 the live keys are
  // k0, k2, k3 and k4; a count below 3 would add k2 instead of overwriting it.
  async function writeNotes(count: number): Promise<void> {
    const box = await open(undefined, makeLayer());
    for (let i = 0; i < count; i++) await box.put(`k${i}`, noteMap(i));
    await box.delete('k1');
    await box.put('k2', 'replaced');
    await box.close();
  }

  it('reads, lists, writes over and compacts as an eager box does', async () => {
    await writeNotes(5);
    const box = await openLazy();
    expect(box.keys()).toEqual(['k0', 'k2', 'k3', 'k4']);
    expect(box.get('k3')).toEqual(noteMap(3));
    // Read once, the same value after.
    expect(box.get('k3')).toBe(box.get('k3'));
    expect(box.entries()).toEqual([
      ['k0', noteMap(0)],
      ['k2', 'replaced'],
      ['k3', noteMap(3)],
      ['k4', noteMap(4)],
    ]);
    // Neither loading nor decoding on first read counts as a change, so readers that cache by this
    // counter keep what they derived.
    expect(box.changeCount).toBe(0);
    await box.close();

    const again = await openLazy();
    // Here k0 is overwritten, k3 deleted and k4 compacted without any of them having been read
    // through this box, so each operation has to cope with a value still in its bytes.
    await again.put('k0', 'new');
    await again.delete('k3');
    await again.compact();
    await again.close();
    const eager = await open(undefined, makeLayer());
    expect(eager.entries()).toEqual([
      ['k0', 'new'],
      ['k2', 'replaced'],
      ['k4', noteMap(4)],
    ]);
  });

  it('a failed write over a value not yet read leaves that value as it was', async () => {
    await writeNotes(3);
    const layer = new FaultLayer(makeLayer());
    const box = await openLazy(layer);
    layer.failNextWrite('.box', { kind: 'throw' });
    await expect(box.put('k0', 'lost')).rejects.toThrow();
    // Undoing the write has to bring back the undecoded value, which must still be readable from
    // its bytes afterwards.
    expect(box.get('k0')).toEqual(noteMap(0));
  });

  it('a value that passes its check but cannot be decoded fails its read, not the open', async () => {
    await writeNotes(3);
    const bytes = bytesOf();
    const [, , offset, length] = scan(bytes).frames.find(([k]) => k === 'k0')!;
    // The value's kind byte (after the length and the key "k0") made unknown, the CRC made to match.
    const damaged = bytes.slice();
    // The sum walks the frame: 4 bytes of length, 2 bytes ahead of the key text, then the 2
    // letters of the key, which lands on the value's kind byte.
    damaged[offset + 4 + 1 + 1 + 2] = 0xee;
    const view = new DataView(damaged.buffer);
    // The CRC fills the last 4 bytes of the frame, little-endian, and covers everything before
    // them. Without this step the frame would count as damaged and be cut off, and the kind byte
    // would never be looked at.
    view.setUint32(offset + length - 4, crc32(damaged.subarray(offset, offset + length - 4)), true);
    writeFileSync(file(), damaged);

    // Crash recovery is on, yet the open fails: a frame with a matching CRC is not treated as a
    // torn write. The failed open also gives back its lock, which the lazy open below relies on.
    await expect(open(undefined, makeLayer())).rejects.toThrow(BoxFormatError);
    const box = await openLazy();
    expect(() => box.get('k0')).toThrow(BoxFormatError);
    expect(box.get('k2')).toBe('replaced');
  });
});

describe('failed appends', () => {
  const faults: [string, Fault][] = [
    ['an append that throws', { kind: 'throw' }],
    ['a short write', { kind: 'short', bytes: 7 }],
  ];

  it.each(faults)('%s leaves memory and file as before the write', async (_name, fault) => {
    const layer = new FaultLayer(new NodeBoxFileLayer());
    const box = await open('test_box', layer);
    await box.put('a', 'old');
    const before = bytesOf();

    layer.failNextWrite('.box', fault);
    const failing = box.putAll([
      ['a', 'new'],
      ['b', 'added'],
    ]);
    // The new value shows while the append is still running; the rejection below then takes it
    // back.
    expect(box.get('a')).toBe('new');
    const whileWriting = box.changeCount;
    await expect(failing).rejects.toThrow(fault.kind === 'short' ? /Only 7 of \d+ bytes/ : /ENOSPC/);
    expect(box.get('a')).toBe('old');
    // What a reader derived while the write showed no longer holds.
    expect(box.changeCount).toBeGreaterThan(whileWriting);
    expect(box.has('b')).toBe(false);
    expect(bytesOf()).toEqual(before);

    // The box goes on working, and the file stays a clean log.
    await box.put('c', 'after');
    await box.close();
    const again = await open();
    expect(again.entries()).toEqual([
      ['a', 'old'],
      ['c', 'after'],
    ]);
  });

  it('undoes only its own change when later writes of the same key are queued', async () => {
    const layer = new FaultLayer(new NodeBoxFileLayer());
    const box = await open('test_box', layer);
    await box.put('k', 'base');
    layer.failNextWrite('.box', { kind: 'throw' });
    const w1 = box.put('k', 'one');
    const w2 = box.put('k', 'two');
    await expect(w1).rejects.toThrow();
    // The failed first write must not restore `base`, because the second put has since taken over
    // the key.
    expect(box.get('k')).toBe('two');
    await w2;

    layer.failNextWrite('.box', { kind: 'throw' });
    layer.failNextWrite('.box', { kind: 'throw' });
    const w3 = box.put('k', 'three');
    // Both queued writes fail. The delete was made on top of `three`, which never reached the
    // file, so undoing it has to lead back to `two`, the last value that did.
    const w4 = box.delete('k');
    await expect(w3).rejects.toThrow();
    await expect(w4).rejects.toThrow();
    expect(box.get('k')).toBe('two');
  });

  it('cuts the file back before the next append when cutting back failed', async () => {
    const layer = new FaultLayer(new NodeBoxFileLayer());
    const box = await open('test_box', layer);
    await box.put('a', 'x'.repeat(100));
    // Fifty bytes of the frame for `b` land, and the cut that should remove them fails once. If
    // the put of `c` did not cut first, its frame would sit behind those bytes and parsing would
    // stop before it.
    layer.failNextWrite('.box', { kind: 'short', bytes: 50 });
    layer.failTruncate = 1;
    await expect(box.put('b', 'y'.repeat(100))).rejects.toThrow();
    await box.put('c', 'z');
    const { frames, end } = scan(bytesOf());
    expect(end).toBe(statSync(file()).size);
    expect(frames.map(([k]) => k)).toEqual(['a', 'c']);
  });
});

describe.each([
  ['read and checked on this thread', () => new NodeBoxFileLayer()],
  ['checked by the file layer, decoded in slices', () => new CheckingLayer()],
])('repair at open (%s)', (_layerName, makeLayer) => {
  let log: ReturnType<typeof captureDebugLog>;
  let restoreClock: () => void;
  beforeEach(() => {
    log = captureDebugLog();
    // The fake clock is set in microseconds and the side file name uses milliseconds, hence the
    // ending 1700000000000 expected below.
    restoreClock = overrideServices({ clock: new FakeClock(1_700_000_000_000_000n) });
  });
  afterEach(() => {
    log.stop();
    restoreClock();
  });

  async function writeThree(): Promise<{ ends: number[]; bytes: Uint8Array }> {
    const box = await open(undefined, makeLayer());
    await box.put('a', 'first');
    await box.put('b', 'second');
    await box.put('c', 'third');
    await box.close();
    const bytes = bytesOf();
    // Offset plus length gives the position just after each frame, which is where a cut that keeps
    // this frame must fall.
    const ends = scan(bytes).frames.map(([, , o, l]) => o + l);
    return { ends, bytes };
  }

  // Three bytes less leaves the last frame without its full CRC. The final column is the index of
  // the last frame that survives, here 1 for `b`.
  it.each([['a torn last frame', (b: Uint8Array) => b.slice(0, b.length - 3), ['a', 'b'], 1]])(
    '%s: cut to the last sound frame, one debug line, cut bytes kept',
    async (_n, damage, keys, lastSound) => {
      const { ends, bytes } = await writeThree();
      expect(ends[0]).toBeLessThan(30);
      expect(ends[1]).toBeGreaterThan(30);
      const damaged = damage(bytes);
      writeFileSync(file(), damaged);
      // Emptied so that the count below covers the repairing open alone.
      log.lines.length = 0;

      const box = await open(undefined, makeLayer());
      expect(box.keys()).toEqual(keys);
      const cut = ends[lastSound]!;
      expect(statSync(file()).size).toBe(cut);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toContain(`offset ${cut}`);
      const side = join(dir, 'test_box.corrupt-1700000000000');
      expect(log.lines[0]).toContain('test_box.corrupt-1700000000000');
      // The side file starts at the cut, so the repaired box followed by the side file gives the
      // damaged file again.
      expect(new Uint8Array(readFileSync(side))).toEqual(damaged.subarray(cut));

      // New writes follow the last sound frame.
      await box.put('d', 'fourth');
      await box.close();
      expect((await open(undefined, makeLayer())).keys()).toEqual([...keys, 'd']);
    },
  );

  describe('a flipped byte', () => {
    const KEYS = ['k0', 'k1', 'k2', 'k3', 'k4', 'k5'];

    async function writeSix(): Promise<{ frames: [number, number][]; bytes: Uint8Array }> {
      const box = await open(undefined, makeLayer());
      for (const [i, k] of KEYS.entries()) await box.put(k, noteMap(i));
      await box.close();
      const bytes = bytesOf();
      return { frames: scan(bytes).frames.map(([, , o, l]) => [o, l]), bytes };
    }

    // Where in the frame: its length field, its key, its value, its CRC.
    const spots: [string, (offset: number, length: number) => number][] = [
      ['length field', (o) => o + 1],
      ['key', (o) => o + 6],
      ['value', (o, l) => o + Math.floor(l / 2)],
      ['CRC', (o, l) => o + l - 2],
    ];

    // With frame 2 hit, frames 3, 4 and 5 are salvaged, which is the 5 - 2 = 3 expected in the
    // log. With frame 5 hit nothing follows the damage, so the line says nothing of a salvage.
    it.each([
      ['the first frame', 0],
      ['a middle frame', 2],
      ['the last frame', 5],
    ])('in %s costs only that entry', async (_label, hit) => {
      for (const [spot, at] of spots) {
        // A side file left by the previous spot would carry the same clock reading, so the next
        // one would get the ending `-1` and the check below would read the old bytes.
        rmSync(dir, { recursive: true, force: true });
        const { frames, bytes } = await writeSix();
        const [offset, length] = frames[hit]!;
        const damaged = bytes.slice();
        // An exclusive or with 0x10 turns over one bit, so the byte differs whatever it held
        // before.
        damaged[at(offset, length)]! ^= 0x10;
        writeFileSync(file(), damaged);
        log.lines.length = 0;

        const box = await open(undefined, makeLayer());
        const expected = KEYS.filter((_, i) => i !== hit);
        expect(box.keys(), spot).toEqual(expected);
        for (const k of expected) expect(box.get(k), spot).toEqual(noteMap(KEYS.indexOf(k)));
        // The file is sound again: the damaged frame is gone, the rest moved up byte for byte.
        const repaired = bytesOf();
        expect(scan(repaired).end, spot).toBe(repaired.length);
        // Exactly one frame's length is missing, so salvage dropped no sound bytes and left no
        // gap.
        expect(repaired.length, spot).toBe(bytes.length - length);
        expect(log.lines, spot).toHaveLength(1);
        if (hit < 5) expect(log.lines[0], spot).toContain(`${5 - hit} sound frame(s) after the damage salvaged`);
        // Every cut byte stays in the side file.
        const side = join(dir, 'test_box.corrupt-1700000000000');
        expect(new Uint8Array(readFileSync(side)), spot).toEqual(damaged.subarray(offset));

        await box.put('new', 'after repair');
        // The newest store is the one holding `box`. It has to be closed before the next open,
        // which would otherwise be refused by the lock; the second pop does the same ahead of the
        // next round.
        await stores.pop()!.closeAll();
        expect((await open(undefined, makeLayer())).keys(), spot).toEqual([...expected, 'new'].sort());
        await stores.pop()!.closeAll();
      }
    });

    it('trusts no frame hidden inside a value: only a chain of sound frames to the end of the file', async () => {
      // "ghost" is a complete, CRC-sound frame stored as the bytes of another entry's value.
      const ghostBox = await open('ghost_src');
      await ghostBox.put('ghost', 'boo');
      await ghostBox.close();
      const ghostFrame = bytesOf('ghost_src');
      const box = await open(undefined, makeLayer());
      await box.put('a', 'first');
      await box.put('carrier', ghostFrame);
      await box.put('c', 'third');
      await box.close();
      const bytes = bytesOf();
      const [, carrier] = scan(bytes).frames.map(([, , o, l]) => [o, l] as const);
      const damaged = bytes.slice();
      // Offset 6 is the first letter of the key. The carrier frame fails its CRC while the ghost
      // bytes inside its value stay intact and could pass for a frame.
      damaged[carrier![0] + 6]! ^= 0x01; // in the carrier's key, before the ghost
      writeFileSync(file(), damaged);

      const reopened = await open(undefined, makeLayer());
      // After the ghost come the last bytes of the carrier, which start no sound frame, so a chain
      // from the ghost breaks off. The chain from `c` reaches the end of the file and is kept.
      expect(reopened.keys()).toEqual(['a', 'c']);
    });
  });

  it('without crash recovery, fails and leaves the file alone', async () => {
    const { bytes } = await writeThree();
    writeFileSync(file(), bytes.slice(0, bytes.length - 1));
    const store = await newStore(makeLayer());
    await expect(store.openBox('test_box', { crashRecovery: false })).rejects.toThrow(BoxFormatError);
    expect(bytesOf()).toEqual(bytes.slice(0, bytes.length - 1));
    // A failed open must release the lock it took first, or the box could not be opened again.
    expect(existsSync(join(dir, 'test_box.lock'))).toBe(false);
  });

  it('fails on a frame that passed its CRC but holds an unknown kind, and keeps the file', async () => {
    const { bytes } = await writeThree();
    const withTimestamp = await open('other', makeLayer());
    await withTimestamp.put('t', new Timestamp(1, 2));
    await withTimestamp.close();
    const plain = new BoxStore();
    await plain.init(dir, makeLayer());
    // Made without `newStore` to leave out the timestamp adapter, so it has to be listed by hand
    // for the cleanup.
    stores.push(plain);
    await expect(plain.openBox('other')).rejects.toThrow(/Unknown value kind 32/);
    expect(existsSync(join(dir, 'other.lock'))).toBe(false);
    expect(bytesOf()).toEqual(bytes);
    // Recovery is on by default, but an unknown kind is an error and not damage: nothing is cut,
    // so no side file appears.
    expect(readdirSync(dir).filter((f) => f.includes('corrupt'))).toEqual([]);
  });
});

describe('compaction', () => {
  async function tenKeys(box: Box): Promise<void> {
    for (let i = 0; i < 10; i++) await box.put(`k${i}`, `v${i}`);
  }

  it('after the 61st overwrite of a 10-key box the file holds exactly 10 frames', async () => {
    const box = await open();
    await tenKeys(box);
    for (let i = 0; i < 60; i++) await box.put(`k${i % 10}`, `w${i}`);
    // Ten first puts and 60 overwrites make 70 frames, 60 of them dead, and the box has not
    // compacted yet. The next put makes 61 dead frames and sets it off.
    expect(scan(bytesOf()).frames).toHaveLength(70);
    await box.put('k0', 'last');
    const { frames, end } = scan(bytesOf());
    expect(frames).toHaveLength(10);
    expect(end).toBe(statSync(file()).size);
    expect(existsSync(file() + 'c')).toBe(false);

    // Offsets moved: later writes and a reopen still see everything.
    await box.put('k1', 'after');
    await box.close();
    const again = await open();
    expect(again.get('k0')).toBe('last');
    expect(again.get('k1')).toBe('after');
    expect(again.get('k9')).toBe('w59');
  });

  it('compacts a box whose keys are all deleted', async () => {
    const box = await open();
    for (let i = 0; i < 61; i++) await box.put(`k${i}`, 'v');
    for (let i = 0; i < 61; i++) await box.delete(`k${i}`);
    // With no live entry there is no frame to copy, so the compacted file is empty.
    expect(statSync(file()).size).toBe(0);
  });

  it('copies frames larger than its buffers, and writes queued meanwhile follow it', async () => {
    const box = await open();
    const big = 'x'.repeat(150_000);
    await box.put('big', big);
    await tenKeys(box);
    const writes: Promise<void>[] = [];
    // The puts are not awaited one by one, so some are still queued when the compaction starts and
    // must be appended to the new file.
    for (let i = 0; i < 80; i++) writes.push(box.put(`k${i % 10}`, `n${i}`));
    await Promise.all(writes);
    await box.close();
    const again = await open();
    expect(again.get('big')).toBe(big);
    expect(again.get('k9')).toBe('n79');
    // Without compaction there would be 1 + 10 + 80 = 91 frames, so fewer than 40 shows that one
    // ran.
    expect(scan(bytesOf()).frames.length).toBeLessThan(40);
  });

  it('a failed compaction leaves the box file and the box as they were', async () => {
    const log = captureDebugLog();
    try {
      const layer = new FaultLayer(new NodeBoxFileLayer());
      const box = await open('test_box', layer);
      await tenKeys(box);
      for (let i = 0; i < 60; i++) await box.put(`k${i % 10}`, `w${i}`);
      layer.failNextWrite('.boxc', { kind: 'short', bytes: 3 });
      // This put crosses the limit and starts the compaction. Its own frame is already in the box
      // file, so the failure is logged and not passed to the caller, and the file keeps all 71
      // frames.
      await box.put('k0', 'last'); // the write itself succeeds
      expect(log.lines).toEqual([expect.stringMatching(/^Box compaction failed for "test_box": .*Only 3 of/)]);
      expect(scan(bytesOf()).frames).toHaveLength(71);
      expect(existsSync(file() + 'c')).toBe(false);
      await box.compact();
      expect(scan(bytesOf()).frames).toHaveLength(10);
      expect(box.get('k0')).toBe('last');
    } finally {
      log.stop();
    }
  });

  it('a box file that ends before a live frame fails the compaction and is not replaced', async () => {
    const layer = new FaultLayer(new NodeBoxFileLayer());
    const box = await open('test_box', layer);
    for (let i = 0; i < 10; i++) await box.put(`k${i}`, `v${i}`);
    const size = statSync(file()).size;
    // Something else cut the file behind the box's back.
    layer.before = (op, path) => {
      // The cut happens as the compaction file is created, after the box has noted its offsets, so
      // copying the last frame runs past the end of the file.
      if (op === 'create' && path.endsWith('.boxc')) truncateSync(file(), size - 30);
    };
    await expect(box.compact()).rejects.toThrow(/Unexpected end of file/);
    expect(statSync(file()).size).toBe(size - 30);
    expect(existsSync(file() + 'c')).toBe(false);
    // The live value is still in memory, so the failed compaction does not take it from readers.
    expect(box.get('k9')).toBe('v9');
  });
});

describe('compaction file at open', () => {
  it('restores a compaction file when the box file is missing, and drops it otherwise', async () => {
    const log = captureDebugLog();
    try {
      const box = await open();
      await box.put('a', 'kept');
      await box.close();
      const good = bytesOf();

      rmSync(file());
      // With the box file gone, the compaction file is the only copy, and the open renames it into
      // place.
      writeFileSync(file() + 'c', good);
      const restored = await open();
      expect(restored.get('a')).toBe('kept');
      expect(log.lines).toEqual([expect.stringContaining('restored from its compaction file')]);
      expect(existsSync(file() + 'c')).toBe(false);
      await restored.close();

      // These three bytes are no frame, but they are not read: while the box file exists it
      // counts, and the compaction file is deleted.
      writeFileSync(file() + 'c', Uint8Array.of(1, 2, 3));
      const dropped = await open();
      expect(dropped.get('a')).toBe('kept');
      expect(existsSync(file() + 'c')).toBe(false);
      expect(bytesOf()).toEqual(good);
    } finally {
      log.stop();
    }
  });
});

describe('lock', () => {
  it('refuses a second store of the same directory until the box is closed', async () => {
    const box = await open();
    await box.put('a', 'x');
    const other = await newStore();
    await expect(other.openBox('test_box')).rejects.toThrow(BoxLockedError);
    expect(box.get('a')).toBe('x');
    await box.close();
    // The refused open was dropped from the store's map when it failed, so the same store can try
    // again and is not handed the old rejection.
    expect((await other.openBox('test_box')).get('a')).toBe('x');
  });

  it.each([
    ['a dead process', '999999999\n'],
    ['an empty lock file', ''],
  ])('takes over a lock left by %s', async (_n, content) => {
    writeFileSync(join(dir, 'test_box.lock'), content);
    const box = await open();
    await box.put('a', 'x');
    // Taking over rewrites the lock file with this process's id, so the lock now names a living
    // owner.
    expect(readFileSync(join(dir, 'test_box.lock'), 'utf8')).toBe(`${process.pid}\n`);
  });

  it('fails with a box error on an unusable directory', async () => {
    writeFileSync(join(dir, 'not-a-dir'), '');
    const s = new BoxStore();
    await expect(s.init(join(dir, 'not-a-dir'), new NodeBoxFileLayer())).rejects.toThrow();
    // The missing directory is noticed inside an async method, so the caller gets a rejected
    // promise and not an exception thrown by the call.
    await expect(new BoxStore().openBox('x')).rejects.toThrow(BoxError);
  });
});
