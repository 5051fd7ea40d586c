/*
 * Builds versions of one shopping note and checks what the merge functions make of them. Most
 * merge cases derive a device version and a cloud version from the shared base, merge the three as
 * maps, and read the result back as a note. The later cases call the merge directly, with a base
 * of their own or with none. The last block feeds plain-text Deltas straight to the body merge,
 * where null stands for a clash.
 */
import Delta from 'quill-delta';
import { describe, expect, it } from 'vitest';
import { NoteModel } from '../models/note-model';
import type { NoteChanges } from '../models/note-model';
import { DateTimeUs } from '../models/values';
import { countWords, mergeBodies, mergeRecord } from './record-merge';

const T0 = 1_750_000_000_000_000n;
/**
 * Whole seconds after T0 in microseconds: at(20) is T0 + 20_000_000n, so a larger argument is the
 * later edit.
 */
const at = (seconds: number) => DateTimeUs.fromMicros(T0 + BigInt(seconds) * 1_000_000n);

/**
 * Gives the two fields that mergeRecord compares to see whether a body changed. They must come
 * from the same lines; the JSON keeps the final line break, which the plain text drops.
 */
function body(...lines: string[]): Pick<NoteChanges, 'contentJson' | 'plainText'> {
  const text = lines.map((l) => `${l}\n`).join('');
  return { contentJson: JSON.stringify([{ insert: text }]), plainText: text.trim() };
}

const base = NoteModel.create('n1', 'u1', 'Shopping').copyWith({
  ...body('Milk, bread', 'Call the garage', 'Pick up parcel'),
  tags: ['home', 'todo'],
  updatedAt: at(0),
});
/**
 * "updatedAt" comes after the spread, so the seconds given here win over a time in the changes.
 */
const edit = (changes: NoteChanges, seconds: number) => base.copyWith({ ...changes, updatedAt: at(seconds) });
const merge = (local: NoteModel, cloud: NoteModel) => {
  const r = mergeRecord(base.toMap(), local.toMap(), cloud.toMap());
  return { ...r, note: NoteModel.fromMap(r.merged) };
};

describe('mergeRecord', () => {
  it.each<[string, NoteChanges, NoteChanges, Partial<Record<keyof NoteModel, unknown>>, boolean]>([
    [
      'title on one side, body on the other',
      { title: 'Shopping for Saturday' },
      body('Milk, bread, eggs', 'Call the garage', 'Pick up parcel'),
      { title: 'Shopping for Saturday', plainText: 'Milk, bread, eggs\nCall the garage\nPick up parcel' },
      false,
    ],
    [
      'bodies changed in different paragraphs',
      body('Milk, bread, eggs', 'Call the garage', 'Pick up parcel'),
      body('Milk, bread', 'Call the garage', 'Pick up parcel today'),
      { plainText: 'Milk, bread, eggs\nCall the garage\nPick up parcel today' },
      false,
    ],
    [
      'the same words changed on both sides',
      body('Milk, butter', 'Call the garage', 'Pick up parcel'),
      body('Milk, cheese', 'Call the garage', 'Pick up parcel'),
      { plainText: 'Milk, cheese\nCall the garage\nPick up parcel' },
      true,
    ],
    [
      'tags added and removed on both sides',
      { tags: ['home', 'todo', 'food'] },
      { tags: ['todo', 'weekend'] },
      { tags: ['todo', 'weekend', 'food'] },
      false,
    ],
    [
      'pin on one side, archive on the other',
      { isPinned: true },
      { isArchived: true },
      { isPinned: true, isArchived: true },
      false,
    ],
    [
      'the same field on both sides: the later change',
      { title: 'Later' },
      { title: 'Earlier' },
      { title: 'Later' },
      false,
    ],
  ])('%s', (_label, localChanges, cloudChanges, expected, conflict) => {
    // The device's change is the later one (time 20 against 10).
    const r = merge(edit(localChanges, 20), edit(cloudChanges, 10));
    for (const [k, v] of Object.entries(expected)) expect(r.note[k as keyof NoteModel], k).toEqual(v);
    expect(r.bodyConflict).toBe(conflict);
    expect(r.note.updatedAt.micros).toBe(at(20).micros);
  });

  // The device's time, 30, is later than the cloud's 10, yet the cloud's map comes back whole with
  // its own time: this check runs before times are compared.
  it('takes a save that only moved "updatedAt" as no change at all', () => {
    const cloud = edit({ title: 'Renamed', ...body('New text') }, 10);
    const r = mergeRecord(base.toMap(), edit({}, 30).toMap(), cloud.toMap());
    expect(r.noLocalChange).toBe(true);
    expect(r.merged).toEqual(cloud.toMap());
  });

  it('lets a delete stand against an edit, and says so', () => {
    const r = merge(edit({ title: 'Edited' }, 20), edit({ isDeleted: true }, 10));
    expect(r.note.isDeleted).toBe(true);
    expect(r.note.title).toBe('Edited');
    expect(r.deletedOverEdit).toBe(true);
  });

  it('recomputes plain text and counts from a merged body, keeping formatting and embeds', () => {
    const rich = (extra: string, tail: string) =>
      JSON.stringify([
        { insert: `Intro${extra}` },
        { insert: '\n', attributes: { header: 1 } },
        { insert: { image: 'https://x/p.png' } },
        { insert: `\nEnd${tail}\n` },
      ]);
    // The base spans 12 positions: "Intro" 0 to 5, its line break, the image at 6, then "\nEnd\n".
    // The device inserts at 5 and the cloud at 11, so the edits do not clash.
    const b = base.copyWith({ contentJson: rich('', ''), updatedAt: at(0) });
    const r = mergeRecord(
      b.toMap(),
      b.copyWith({ contentJson: rich(' here', ''), updatedAt: at(5) }).toMap(),
      b.copyWith({ contentJson: rich('', ' there'), updatedAt: at(6) }).toMap(),
    );
    const note = NoteModel.fromMap(r.merged);
    expect(JSON.parse(note.contentJson)).toEqual(JSON.parse(rich(' here', ' there')));
    expect(note.plainText).toBe('Intro here\n\uFFFC\nEnd there');
    // Intro, here, the embed's placeholder, End and there make five.
    expect(note.wordCount).toBe(5n);
    // The merge counts code points while length counts UTF-16 units; they agree here because no
    // character needs a surrogate pair.
    expect(note.charCount).toBe(BigInt(note.plainText.length));
  });

  // With no base no tag can count as removed, so both survive, the cloud's first.
  it('without a base, the later version takes each differing field and tags are joined', () => {
    const local = edit({ title: 'Mine', tags: ['a'] }, 20);
    const cloud = edit({ title: 'Theirs', tags: ['b'] }, 10);
    const r = mergeRecord(null, local.toMap(), cloud.toMap());
    const note = NoteModel.fromMap(r.merged);
    expect([note.title, note.tags]).toEqual(['Mine', ['b', 'a']]);
  });
});

describe('mergeBodies', () => {
  // Columns: base, device, cloud, result. In the fourth row the device deletes positions 2 to 4
  // and the cloud inserts at 3, inside that range. Identical edits also clash here; mergeRecord
  // compares the two bodies before it calls this function, so they cause no conflict there.
  it.each<[string, string, string, string, string | null]>([
    ['inserts in different places', 'abc def', 'abcX def', 'abc defY', 'abcX defY'],
    ['a delete and an insert apart', 'one two three', 'one three', 'one two three!', 'one three!'],
    ['inserts at the same spot', 'abc', 'abXc', 'abYc', null],
    ['an insert inside a deleted range', 'abcdef', 'abef', 'abcXdef', null],
    ['the same change on both sides', 'abc', 'abX', 'abX', null],
  ])('%s', (_label, b, l, c, expected) => {
    const result = mergeBodies(new Delta().insert(b), new Delta().insert(l), new Delta().insert(c));
    if (expected === null) expect(result).toBeNull();
    else expect(result?.ops).toEqual([{ insert: expected }]);
  });

  it('counts words', () => {
    expect([countWords(''), countWords('  one  two\nthree ')]).toEqual([0, 3]);
  });
});
