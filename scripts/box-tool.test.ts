/*
 * Builds one box file in a temporary directory through the real store, then runs the command-line
 * tool on it as a child process and compares exit codes and printed text exactly. Setup writes
 * eleven frames, and both tests share that file, so its contents fix the counts and offsets they
 * expect. The first test must run before the second, because it requires the directory to hold
 * nothing but the sample, while the second adds damaged copies beside it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/core/models/values';
import { BoxStore } from '../src/core/services/box/box-store';
import { AdapterRegistry, parseFrames } from '../src/core/services/box/codec';
import { NodeBoxFileLayer } from '../src/core/services/box/file-layer-node';
import { timestampAdapter } from '../src/core/services/box/timestamp-adapter';
import { BoxBigInt, BoxDateTime, type BoxValue } from '../src/core/services/box/types';

let dir: string;
let file: string;

function tool(...args: string[]) {
  // The script path is relative, so the tests must run from the project root. A child that never
  // starts or is killed gives a null status, which fails the exit code checks.
  const r = spawnSync('npx', ['tsx', 'scripts/box-tool.ts', ...args], { encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'box-tool-'));
  const store = new BoxStore();
  await store.init(dir, new NodeBoxFileLayer());
  store.registerAdapter(timestampAdapter);
  const box = await store.openBox('sample');
  await box.putAll([
    [
      'note',
      new Map<BoxValue, BoxValue>([
        ['count', 3n],
        ['opacity', 1.0],
        ['odd', -Infinity],
        ['pinned', true],
        ['tags', ['a', 'b']],
        ['mixed', ['a', null]],
        ['none', null],
        ['at', new Timestamp(1_700_000_000, 5)],
      ]),
    ],
    [2, Uint8Array.of(0, 255)],
    ['b', [1n, 2n]],
    ['c', [0.5, NaN]],
    ['d', [true, false]],
    ['e', new BoxDateTime(1000, false, true)],
    ['f', new BoxDateTime(-1000, true)],
    ['g', new BoxBigInt(12345678901234567890n)],
    ['gone', 'x'],
  ]);
  // Writing the same value again still appends a frame, leaving the first "b" superseded. With the
  // delete below, nine puts become eleven frames.
  await box.put('b', [1n, 2n]);
  await box.delete('gone');
  // Closing comes before any child process opens the file.
  await store.closeAll();
  file = join(dir, 'sample.box');
}, 30_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('box tool', () => {
  it('dumps live entries in box key order as tagged JSON, changing nothing', () => {
    const before = readFileSync(file);
    // Integer keys come before string keys, so 2 leads although "note" was written first. NaN,
    // infinities and the big integer are printed as strings, since JSON numbers cannot hold them
    // exactly.
    const { code, out } = tool('dump', file);
    expect(code).toBe(0);
    expect(out.split('\n')).toEqual([
      '2\t[5,[0,255]]',
      '"b"\t[6,[1,2]]',
      '"c"\t[7,[0.5,"NaN"]]',
      '"d"\t[8,[true,false]]',
      '"e"\t[16,1000]',
      '"f"\t[18,-1000,true]',
      '"g"\t[17,"12345678901234567890"]',
      '"note"\t[11,[[[4,"count"],[1,3]],[[4,"opacity"],[2,1]],[[4,"odd"],[2,"-Infinity"]],[[4,"pinned"],[3,true]],' +
        '[[4,"tags"],[9,["a","b"]]],[[4,"mixed"],[10,[[4,"a"],[0,null]]]],[[4,"none"],[0,null]],' +
        '[[4,"at"],[32,{"seconds":1700000000,"nanoseconds":5}]]]]',
      '',
    ]);
    for (const line of out.trim().split('\n')) JSON.parse(line.split('\t')[1]!);
    expect(readFileSync(file)).toEqual(before);
    expect(readdirSync(dir)).toEqual(['sample.box']);
  });

  it('checks: counts, then sound (0), the cut offset (1) or the error (2)', () => {
    const sound = tool('check', file);
    // Eight keys are live; the dead two are the first "b" and the put of "gone". The delete frame
    // counts in neither, hence 8 + 2 against 11 frames.
    expect(sound).toMatchObject({ code: 0, out: 'frames: 11\nsalvageable: 0\nlive: 8\ndead: 2\nsound\n' });

    const bytes = readFileSync(file);
    const torn = join(dir, 'torn.box');
    writeFileSync(torn, bytes.subarray(0, bytes.length - 5));
    const cut = tool('check', torn);
    expect(cut.code).toBe(1);
    // The delete frame of "gone" (4 + 6 + 4 bytes) is torn: "gone" is live again.
    expect(cut.out).toBe(
      `frames: 10\nsalvageable: 0\nlive: 9\ndead: 1\nrepair would cut at offset ${bytes.length - 14} ` +
        `(file is ${bytes.length - 5} bytes) and salvage no frames after the damage\n`,
    );
    expect(readFileSync(torn)).toEqual(bytes.subarray(0, bytes.length - 5));

    // A flipped byte in the third frame (the first "b"): the eight frames behind it are salvaged,
    // "b" written again among them, so every entry is still there.
    const registry = new AdapterRegistry();
    // The "note" entry holds a Timestamp, so parsing needs its adapter here too.
    registry.register(timestampAdapter);
    const starts: number[] = [];
    parseFrames(bytes, registry, (_k, _v, offset) => starts.push(offset));
    const flipped = join(dir, 'flipped.box');
    const damaged = Buffer.from(bytes);
    // Four leading bytes and the three-byte key "b" fill offsets 0 to 6, so offset 7 is the first
    // byte of the value.
    damaged[starts[2]! + 7]! ^= 0x01;
    writeFileSync(flipped, damaged);
    const salvage = tool('check', flipped);
    expect(salvage.code).toBe(1);
    expect(salvage.out).toBe(
      `frames: 2\nsalvageable: 8\nlive: 8\ndead: 1\nrepair would cut at offset ${starts[2]} ` +
        `(file is ${bytes.length} bytes) and salvage 8 sound frame(s) from offset ${starts[3]}\n`,
    );

    const missing = tool('check', join(dir, 'missing.box'));
    expect(missing.code).toBe(2);
    expect(missing.err).toMatch(/^error: .*ENOENT/);
    expect(tool('dump').code).toBe(2);
  });
});
