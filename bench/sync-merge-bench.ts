// What conflict-safe sync costs, each against its baseline in the same run:
// 1. a three-way merge of a 5,000-word note with 20 edits on each side,
//    against a plain JSON.parse + JSON.stringify of the same note;
// 2. sets per second over real HTTP to the Vimra server (SQLite on disk), a
//    conditional set carrying its base revision against the unconditional
//    merge set of before, rounds interleaved. Goal: at least 0.9x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServerCloud, MemoryKeyValueStorage } from '../src/core/cloud/server';
import { encodeMap } from '../src/core/cloud/wire';
import { NoteModel } from '../src/core/models/note-model';
import { mergeRecord } from '../src/core/services/record-merge';
import { buildServer } from '../server/build-server';

/**
 * A fixed start, so the words and their order are the same in every run.
 */
let seed = 0x5eed;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
const WORDS = ['plan', 'meeting', 'idea', 'groceries', 'draft', 'trip', 'notes', 'call', 'résumé', 'book', 'café'];
const word = () => WORDS[Math.floor(random() * WORDS.length)] as string;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/** 5,000 words in paragraphs of 50. */
function paragraphs(): string[] {
  return Array.from({ length: 100 }, () => Array.from({ length: 50 }, word).join(' '));
}

/**
 * Builds each version from the same created note, so base, device and cloud differ only in body
 * and edit time. The seconds put the edits in order: 0 for the base, 10 for the device, 20 for the
 * cloud.
 */
function noteWith(base: NoteModel, lines: string[], seconds: number): NoteModel {
  const text = lines.map((l) => `${l}\n`).join('');
  return base.copyWith({
    contentJson: JSON.stringify([{ insert: text }]),
    plainText: text.trim(),
    updatedAt: base.updatedAt.addMillis(seconds * 1000),
  });
}

/** 20 edits in distinct paragraphs: the device edits the even ones, the cloud the odd ones. */
function edited(lines: string[], parity: number, tag: string): string[] {
  // A copy, because the same lines serve as the base and as the start of both sides.
  const out = [...lines];
  for (let k = 0; k < 20; k++) {
    // With 100 paragraphs, parity 0 gives 0, 5, 10 up to 95 and parity 1 gives 1, 6, 11 up to 96.
    // The two sides never touch the same paragraph, which mergeBench relies on for a clean merge.
    const i = (k * 5 + parity) % out.length;
    out[i] = `${out[i]} ${tag}${k}`;
  }
  return out;
}

function mergeBench(): void {
  const lines = paragraphs();
  const created = NoteModel.create('bench-note', 'bench-user', 'A long note');
  const base = noteWith(created, lines, 0).toMap();
  const local = noteWith(created, edited(lines, 0, 'mine'), 10).toMap();
  const cloud = noteWith(created, edited(lines, 1, 'theirs'), 20).toMap();
  const json = JSON.stringify(encodeMap(local));
  // Checked once before timing, so that the figures below stand for a merge without a body
  // conflict.
  const result = mergeRecord(base, local, cloud);
  if (result.bodyConflict) throw new Error('the bench edits should merge cleanly');

  // Gives milliseconds per call: each of the 7 rounds times n calls together and divides, so 20
  // calls in 50 ms count as 2.5. That makes the two results comparable although their n differs.
  const rounds = (fn: () => void, n: number) => {
    const times: number[] = [];
    for (let r = 0; r < 7; r++) {
      const t = performance.now();
      for (let i = 0; i < n; i++) fn();
      times.push((performance.now() - t) / n);
    }
    return median(times);
  };
  // Collects something from every result, so that the engine cannot treat the measured work as
  // unused and skip it.
  let sink = 0;
  const mergeMs = rounds(() => {
    sink += mergeRecord(base, local, cloud).merged.size;
  }, 20);
  const jsonMs = rounds(() => {
    sink += JSON.stringify(JSON.parse(json)).length;
  }, 200);
  console.log(
    `three-way merge, 5,000 words, 20 edits a side: ${mergeMs.toFixed(2)} ms; ` +
      `JSON.parse + JSON.stringify of the note (${(json.length / 1024).toFixed(0)} KB): ${jsonMs.toFixed(3)} ms; ` +
      `ratio ${(mergeMs / jsonMs).toFixed(1)}x${sink < 0 ? '' : ''}`,
  );
}

async function setBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vimra-merge-bench-'));
  const app = await buildServer({ settings: { dataDir: dir, staticDir: null, scryptCost: 1024 }, log: () => {} });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    const cloud = createServerCloud({
      baseUrl: url,
      storage: new MemoryKeyValueStorage(),
      device: { id: 'bench', name: 'Bench' },
    });
    const { user } = await cloud.identity.createAccount('bench@example.com', 'correct horse battery', 'Bench');
    const text = Array.from({ length: 300 }, word).join(' ');
    // The version goes into the title, so each set carries a changed note.
    const noteMap = (i: number, v: number) =>
      NoteModel.create(`n-${i}`, user.uid, `Note ${i} v${v}`).copyWith({ plainText: text }).toMap();
    const NOTES = 50;
    const SETS = 600;
    // The last known revision of each note, shared by both kinds of set. The unconditional ones
    // must record theirs too, or the next conditional set would send an outdated base revision.
    const revisions = new Map<number, number>();
    for (let i = 0; i < NOTES; i++)
      revisions.set(i, (await cloud.documents.set('notes', `n-${i}`, noteMap(i, 0))).revision);

    let v = 1;
    const plain = async () => {
      for (let k = 0; k < SETS; k++) {
        // Goes round the 50 notes, so 600 sets write each one 12 times.
        const i = k % NOTES;
        revisions.set(i, (await cloud.documents.set('notes', `n-${i}`, noteMap(i, v++), { merge: true })).revision);
      }
    };
    const conditional = async () => {
      for (let k = 0; k < SETS; k++) {
        const i = k % NOTES;
        const r = await cloud.documents.setIfRevision({
          collection: 'notes',
          id: `n-${i}`,
          data: noteMap(i, v++),
          baseRevision: revisions.get(i) as number,
          merge: true,
        });
        // A set that was not written would be measured as something else, so it ends the bench.
        if (r.outcome !== 'written') throw new Error(`unexpected ${r.outcome}`);
        revisions.set(i, r.revision);
      }
    };
    // One unrecorded pass of each kind as a warm-up.
    await plain();
    await conditional();
    const plainRates: number[] = [];
    const condRates: number[] = [];
    for (let round = 0; round < 5; round++) {
      // The order flips each round: unconditional first in rounds 0, 2 and 4, conditional first in
      // 1 and 3. A slow drift of the machine or a growing database then does not weigh on one kind
      // alone.
      for (const [fn, out] of round % 2 === 0
        ? ([
            [plain, plainRates],
            [conditional, condRates],
          ] as const)
        : ([
            [conditional, condRates],
            [plain, plainRates],
          ] as const)) {
        const t = performance.now();
        await fn();
        // 600 sets in 1.5 s are recorded as 400 per second.
        out.push(SETS / ((performance.now() - t) / 1000));
      }
    }
    const p = median(plainRates);
    const c = median(condRates);
    console.log(
      `sets over HTTP, one after the other: unconditional ${p.toFixed(0)}/s, with revision check ${c.toFixed(0)}/s; ` +
        `ratio ${(c / p).toFixed(2)}x (goal >= 0.9x)`,
    );
  } finally {
    // The server is closed before its data directory is removed.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs to its end before the server is started, so the two measurements do not compete for the
// processor.
mergeBench();
// An error here rejects the module itself and ends the process with a non-zero status.
await setBench();
