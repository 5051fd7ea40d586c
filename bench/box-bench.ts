// Box store speed on Node: open and fully load a box of 10,000 notes, then
// 1,000 single-note puts. Compared, in the same run, with a floor (read the
// same file's bytes, CRC-32 them, JSON.parse the same notes) and with
// better-sqlite3 (open, read all rows, parse them; one transaction per insert,
// WAL mode). Also the open of the same file with one flipped byte in its first
// frame, the worst case of a repair (every later frame is salvaged and moved
// up). Prints medians of several rounds and their ratios.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import Database from 'better-sqlite3';
import { Timestamp } from '../src/core/models/values';
import { captureDebugLog } from '../src/core/platform/debug-log';
import { BoxStore } from '../src/core/services/box/box-store';
import { NodeBoxFileLayer } from '../src/core/services/box/file-layer-node';
import { timestampAdapter } from '../src/core/services/box/timestamp-adapter';
import type { BoxValue } from '../src/core/services/box/types';

const NOTES = 10_000;
const PUTS = 1_000;
const ROUNDS = 11;

// Seeded, so every run measures the same notes.
let seed = 0x5eed;
/**
 * Each call advances the shared seed, so a note's text depends on how many draws came before it.
 * Adding or moving a call changes all later data. The product can pass 2^53 and be rounded, but it
 * is rounded the same way in each run, so the sequence still repeats.
 */
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
  return seed / 0x7fffffff;
}

// Mostly English words with an accent or an emoji now and then, as notes are.
const WORDS = (
  'the a to of and in for on with meeting plan idea groceries draft trip notes call book project ' +
  'monday review budget list remember buy milk bread write email team design launch garden weekend'
).split(' ');
const RARE = ['café', 'résumé', 'naïve', '✅', '🎉', 'über'];
/**
 * Takes two draws per word, one to pick the list and one to pick the entry. About one word in
 * fifty comes from RARE.
 */
function words(n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    out.push(random() < 0.02 ? RARE[Math.floor(random() * RARE.length)]! : WORDS[Math.floor(random() * WORDS.length)]!);
  }
  return out.join(' ');
}

function uuid(i: number): string {
  // For the indexes used here the product stays below 2^48, so it fits in 12 hex digits and slice
  // cuts nothing off: different indexes give different ids. Index 1 ends in 00009e3779b1. The ids
  // also sort in index order.
  const hex = (i * 2_654_435_761).toString(16).padStart(12, '0').slice(-12);
  return `5f0c1e2a-9b7d-4c3e-8a1f-${hex}`;
}

/** A note map with the 22 keys of a stored note: about 2 KB of body. */
function note(i: number, version = 0): Map<string, BoxValue> {
  // Even 280 one-letter words with their spaces make 559 characters, so the cut at 500 below
  // leaves text on both sides.
  const text = words(280);
  const ops = [
    { insert: `${words(4)}\n`, attributes: { header: 1 } },
    { insert: text.slice(0, 500), attributes: { bold: true } },
    { insert: `${text.slice(500)}\n` },
    { insert: `${words(30)}\n`, attributes: { list: 'checked' } },
  ];
  // Notes lie a minute apart and a version adds one second. Note 3 at version 2 gets 1,700,000,000
  // + 180 + 2. The version also goes into wordCount, so an update differs from the stored note in
  // its numbers as well as in its words.
  const seconds = 1_700_000_000 + i * 60 + version;
  return new Map<string, BoxValue>([
    ['id', uuid(i)],
    ['userId', 'u8b1f3c2d9e0a4f6b7c8d9e0f'],
    ['title', `${words(3)} ${i}`],
    ['contentJson', JSON.stringify(ops)],
    ['plainText', text],
    [
      'background',
      new Map<string, BoxValue>([
        ['type', 'solid'],
        ['value', '#FFEDE7F6'],
        ['opacity', 1.0],
      ]),
    ],
    ['templateId', i % 5 === 0 ? 'meeting' : null],
    ['fontFamily', i % 3 === 0 ? 'Nunito' : null],
    ['tags', i % 4 === 0 ? [] : ['work', `t${i % 17}`]],
    ['notebookId', i % 2 === 0 ? uuid(i % 40) : null],
    ['color', '#EDE7F6'],
    ['isPinned', i % 50 === 0],
    ['isArchived', false],
    ['isDeleted', false],
    ['isLocked', false],
    ['hasReminder', i % 9 === 0],
    ['reminderAt', i % 9 === 0 ? new Timestamp(seconds + 86_400, 0) : null],
    ['createdAt', new Timestamp(seconds, (i * 1000) % 1_000_000_000)],
    ['updatedAt', new Timestamp(seconds + 30, 123_456_000)],
    ['deletedAt', null],
    ['wordCount', BigInt(280 + version)],
    ['charCount', BigInt(text.length)],
  ]);
}

/** The same note as plain JSON (integers as numbers, timestamps as objects). */
function plain(v: BoxValue): unknown {
  // Nested maps, such as the background, go through the same conversion. Keys are taken to be
  // strings, which holds for the maps built in note().
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k as string, plain(x)]));
  if (Array.isArray(v)) return v.map(plain);
  // JSON.stringify throws on a bigint. The counts here are small enough for Number to hold them
  // exactly.
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Timestamp) return { seconds: v.seconds, nanoseconds: v.nanoseconds };
  return v;
}

/**
 * Sorts a copy, so the samples keep their round order. With 11 samples it takes index 5, the true
 * middle; an even count would give the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Awaits the result either way, so the same helper times plain functions and async ones. It
 * measures a single call; repetition and warm-up are left to the round loop.
 */
async function time(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
  try {
    const notes = Array.from({ length: NOTES }, (_, i) => note(i));
    // The index is drawn from the existing notes, so these puts overwrite stored keys instead of
    // adding new ones. A note may be drawn more than once; versions 1 to 1,000 keep the updates
    // distinct.
    const updates = Array.from({ length: PUTS }, (_, j) => note(Math.floor(random() * NOTES), j + 1));
    const json = JSON.stringify(notes.map(plain));
    const layer = new NodeBoxFileLayer();

    // Build the box (one write) and the SQLite table, untimed.
    const boxDir = join(dir, 'box');
    {
      const store = new BoxStore();
      await store.init(boxDir, layer);
      // The adapter is registered before the box is opened, here and in the rounds below, because
      // the notes hold Timestamp values.
      store.registerAdapter(timestampAdapter);
      const box = await store.openBox('notes_box');
      await box.putAll(notes.map((n) => [n.get('id') as string, n]));
      // The box is closed before its file is read and copied below, so the copies are not taken
      // from a file still in use.
      await box.close();
    }
    const boxFile = join(boxDir, 'notes_box.box');
    const boxBytes = readFileSync(boxFile).length;
    const flipped = readFileSync(boxFile);
    // The first four bytes are read as the first frame's little-endian length, and half of it
    // lands in the middle of that frame: a length of 2,400 picks byte 1,200. XOR with 0x10 inverts
    // one bit, so the byte is sure to change whatever it held.
    flipped[Math.floor(flipped.readUInt32LE(0) / 2)]! ^= 0x10;

    const dbPath = join(dir, 'notes.db');
    {
      const db = new Database(dbPath);
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE notes (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      const insert = db.prepare('INSERT INTO notes (key, value) VALUES (?, ?)');
      // One transaction around all the inserts keeps the setup quick. The timed puts further down
      // get one transaction each.
      db.transaction(() => {
        for (const n of notes) insert.run(n.get('id') as string, JSON.stringify(plain(n)));
      })();
      // Closing the last connection moves the WAL content into the main file, so copying notes.db
      // alone gives each round the full table.
      db.close();
    }

    const floor: number[] = [];
    const boxOpen: number[] = [];
    const sqlOpen: number[] = [];
    const boxPut: number[] = [];
    const sqlPut: number[] = [];
    const salvageOpen: number[] = [];
    let loaded = 0;
    let salvaged = 0;

    // Makes 12 passes. Pass 0 does the whole work but is dropped before the samples are stored,
    // which leaves 11 per case.
    for (let round = 0; round <= ROUNDS; round++) {
      // Every round starts from the same files.
      const roundDir = join(dir, `round-${round}`);
      const roundBox = join(roundDir, 'box');
      mkdirSync(roundBox, { recursive: true });
      copyFileSync(boxFile, join(roundBox, 'notes_box.box'));
      const roundFlipped = join(roundDir, 'flipped');
      mkdirSync(roundFlipped, { recursive: true });
      writeFileSync(join(roundFlipped, 'notes_box.box'), flipped);
      const roundDb = join(roundDir, 'notes.db');
      copyFileSync(dbPath, roundDb);

      // The bytes are only read and checksummed; the parse works on the string prepared above, so
      // making that JSON is not part of the floor.
      const f = await time(() => {
        const bytes = readFileSync(boxFile);
        crc32(bytes);
        return JSON.parse(json) as unknown[];
      });

      const store = new BoxStore();
      store.registerAdapter(timestampAdapter);
      let box: Awaited<ReturnType<BoxStore['openBox']>> | null = null;
      // Creating the store and registering the adapter stay outside the clock. Reading values() is
      // inside it, so the figure covers having the notes at hand and not just an open file.
      const bo = await time(async () => {
        await store.init(roundBox, layer);
        box = await store.openBox('notes_box', { crashRecovery: true });
        loaded = box.values().length;
      });

      let db: Database.Database | null = null;
      const so = await time(() => {
        db = new Database(roundDb);
        db.pragma('journal_mode = WAL');
        // In WAL mode NORMAL does not sync the file on each commit. The setting belongs to this
        // connection, so it also governs the SQLite puts timed below.
        db.pragma('synchronous = NORMAL');
        const rows = db.prepare('SELECT key, value FROM notes ORDER BY key').all() as { key: string; value: string }[];
        return rows.map((r) => JSON.parse(r.value) as unknown);
      });

      const bp = await time(async () => {
        // Each put is awaited before the next starts, so this measures 1,000 separate writes and
        // no batching.
        for (const n of updates) await box!.put(n.get('id') as string, n);
      });
      const upsert = db!.prepare('INSERT OR REPLACE INTO notes (key, value) VALUES (?, ?)');
      const put = db!.transaction((key: string, value: string) => upsert.run(key, value));
      // Turning the note into JSON is timed as well, since the table stores text and each put has
      // to pay for it.
      const sp = await time(() => {
        for (const n of updates) put(n.get('id') as string, JSON.stringify(plain(n)));
      });
      // Both stores are closed off the clock, so the closing cost shows up in neither put figure.
      await box!.close();
      db!.close();

      const damagedStore = new BoxStore();
      damagedStore.registerAdapter(timestampAdapter);
      const quiet = captureDebugLog(); // the repair's log line, once per round
      // Uses the same steps and options as the sound open above, so the ratio of the two shows
      // what the damage costs.
      const ro = await time(async () => {
        await damagedStore.init(roundFlipped, layer);
        const b = await damagedStore.openBox('notes_box', { crashRecovery: true });
        salvaged = b.values().length;
      });
      quiet.stop();
      await damagedStore.closeAll();

      if (round === 0) continue; // warm-up
      floor.push(f);
      boxOpen.push(bo);
      sqlOpen.push(so);
      boxPut.push(bp);
      sqlPut.push(sp);
      salvageOpen.push(ro);
    }

    const ms = (x: number) => `${x.toFixed(1)} ms`;
    const r = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    // The names on the left must stay in the order of the arrays on the right. A swap would still
    // compile, as all six are numbers, and would print figures under the wrong label.
    const [fl, bo, so, bp, sp, ro] = [floor, boxOpen, sqlOpen, boxPut, sqlPut, salvageOpen].map(median) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    console.log(`box store: ${loaded} notes, box file ${(boxBytes / 1e6).toFixed(1)} MB, medians of ${ROUNDS} rounds`);
    console.log(`  floor (read + CRC-32 + JSON.parse)   ${ms(fl)}`);
    console.log(`  box open + full load                 ${ms(bo)}   ${r(bo, fl)} of floor   ${r(bo, so)} of SQLite`);
    console.log(`  SQLite open + read all + parse       ${ms(so)}   ${r(so, fl)} of floor`);
    console.log(`  box ${PUTS} single-note puts          ${ms(bp)}   ${r(bp, sp)} of SQLite`);
    console.log(`  SQLite ${PUTS} puts (WAL, NORMAL)     ${ms(sp)}`);
    console.log(
      `  open with a flipped first frame      ${ms(ro)}   ${r(ro, bo)} of a sound open   (${salvaged} of ${loaded} notes kept)`,
    );
    // The goals are only printed; a missed one does not fail the process. With a floor of 40 ms,
    // an open of up to 52 ms counts as met.
    console.log(
      `  goals: open <= 1.30x floor: ${bo <= 1.3 * fl ? 'met' : 'NOT met'}; ahead of SQLite on open: ${bo < so ? 'met' : 'NOT met'}, on puts: ${bp < sp ? 'met' : 'NOT met'}`,
    );
  } finally {
    // Runs after a throw too, so a failed run does not leave its copies of the files in the temp
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
