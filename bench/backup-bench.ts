/**
 * The backup file with 2,000 notes: export (building the file), the import
 * check of a fresh account and of one that already holds every note (the
 * second import, all content hashes), against the floor of only turning the
 * same notes into JSON text and back, measured in the same run.
 *
 *   npx tsx bench/backup-bench.ts
 */
import { NoteModel } from '../src/core/models/note-model';
import { DateTimeUs } from '../src/core/models/values';
import { buildBackup, planBackupImport } from '../src/features/notes/backup/backup-file';

const COUNT = 2_000;

function makeNotes(): NoteModel[] {
  const out: NoteModel[] = [];
  for (let i = 0; i < COUNT; i++) {
    // Notes are one second apart, so no two share a creation time. Note 5 gets 1,700,000,005,000
    // ms.
    const at = DateTimeUs.fromMillis(1_700_000_000_000 + i * 1000);
    // Each note gets 42 operations: a heading text, the newline that carries the header format,
    // and 20 pairs of a bold run and a plain line.
    const ops = [
      { insert: `Heading ${i}` },
      { insert: '\n', attributes: { header: 2 } },
      ...Array.from({ length: 20 }, (_, k) => [
        { insert: `point ${k} `, attributes: { bold: true } },
        { insert: 'with some words after it that make a line\n' },
      ]).flat(),
    ];
    // The keys after the spread replace those from fields(), so their order matters. The plain
    // text is joined from the same operations as contentJson, which keeps the two in agreement.
    out.push(
      new NoteModel({
        ...NoteModel.create(`note-${i}`, 'u1', `Note ${i}`).fields(),
        contentJson: JSON.stringify(ops),
        plainText: ops.map((o) => o.insert).join(''),
        tags: [`t${i % 7}`],
        createdAt: at,
        updatedAt: at,
      }),
    );
  }
  return out;
}

/**
 * Calls fn once uncounted to warm up, then reports the mean of the runs, not a median, so one slow
 * run moves the result. Runs follow one another and never overlap.
 */
async function time(label: string, runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  const ms = (performance.now() - start) / runs;
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms`);
  return ms;
}

async function main(): Promise<void> {
  const notes = makeNotes();
  const noPictures = async () => null;
  const upload = async () => 'https://example.invalid/p.png';
  const { json } = await buildBackup(notes, [], noPictures);
  // The plan for an empty account yields the notes as u2 would hold them. The last case passes
  // them back in as the existing notes.
  const imported = (await planBackupImport(json, 'u2', { notes: [], notebooks: [] }, upload)).notes;

  // JSON.stringify throws on a bigint, so createdAt is turned into text first and the replacer
  // converts those found deeper in a note.
  const floor = await time('floor: notes to JSON text and back', 5, async () =>
    JSON.parse(
      JSON.stringify(
        notes.map((n) => ({ ...n, createdAt: String(n.createdAt.micros) })),
        (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v),
      ),
    ),
  );
  const exportMs = await time('export: build the file', 5, () => buildBackup(notes, [], noPictures));
  const freshMs = await time('import check into a fresh account', 5, () =>
    planBackupImport(json, 'u2', { notes: [], notebooks: [] }, upload),
  );
  const againMs = await time('import check, every note already there', 5, () =>
    planBackupImport(json, 'u2', { notes: imported, notebooks: [] }, upload),
  );
  console.log(`\n${COUNT} notes, file ${(json.length / 1e6).toFixed(1)} MB`);
  console.log(`export        ${(exportMs / floor).toFixed(1)}× the floor`);
  console.log(`fresh import  ${(freshMs / floor).toFixed(1)}× the floor`);
  console.log(`second import ${(againMs / floor).toFixed(1)}× the floor`);
}

void main();
