/*
 * Fixes the stored layout of notes, note backgrounds and notebooks, and the rules for reading them
 * back. Before each test a fake clock takes the place of the real one, so times that default to
 * now can be compared exactly. Most note tests start from fullNote, turn it into a map, change one
 * thing and read it again. Between them they cover defaults, key order, microsecond precision,
 * values of the wrong kind, and what copyWith keeps or clears.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideServices } from '../app-services.testing';
import { FakeClock } from '../platform/clock.testing';
import { NoteBackground, NoteModel, newRecordId } from './note-model';
import { NotebookModel } from './notebook-model';
import { DateTimeUs, Timestamp, docMap, type DocMap, type DocValue } from './values';

let clock: FakeClock;
let restoreClock: () => void;
beforeEach(() => {
  // The last three digits, 456, lie below a millisecond, so a time cut to milliseconds on its way
  // would no longer match.
  clock = new FakeClock(1_700_000_000_123_456n);
  // Only the clock is replaced, and the returned function puts the former services back after each
  // test.
  restoreClock = overrideServices({ clock });
});
afterEach(() => restoreClock());

/**
 * A function rather than a constant, so that it follows the clock after a test has moved it on.
 */
const NOW = () => DateTimeUs.fromMicros(clock.nowMicros());

/**
 * A note with nearly every field away from its default, so that a field lost in copying or reading
 * shows up. The repeated tag checks that tags stay a list with order and duplicates, and 2^62 is
 * too large for a safe-integer double.
 */
function fullNote(): NoteModel {
  return new NoteModel({
    id: 'n1',
    userId: 'u1',
    title: 'Title',
    contentJson: '[{"insert":"Hi\\n"}]',
    plainText: 'Hi',
    background: new NoteBackground({ type: 'gradient', value: '#112233,#445566', opacity: 1 }),
    templateId: 'tpl',
    fontFamily: 'Lora',
    tags: ['b', 'a', 'b'],
    notebookId: 'nb1',
    color: '#123456',
    isPinned: true,
    isArchived: false,
    isDeleted: true,
    isLocked: true,
    hasReminder: true,
    // Sub-millisecond digits and a pre-1970 instant must both survive.
    reminderAt: DateTimeUs.fromMicros(1_800_000_000_000_001n),
    createdAt: DateTimeUs.fromMicros(-1_234_567n),
    updatedAt: DateTimeUs.fromMicros(1_700_000_000_999_999n),
    deletedAt: DateTimeUs.fromMicros(1_700_000_001_000_000n),
    wordCount: 2n ** 62n,
    charCount: 7n,
  });
}

describe('NoteModel', () => {
  it('create gives the defaults with one clock reading and a v4 id helper', () => {
    const note = NoteModel.create('id1', 'u1', 'Hello');
    // The clock stands still during the test, so both times equal NOW().
    expect(note.toMap()).toEqual(
      docMap({
        id: 'id1',
        userId: 'u1',
        title: 'Hello',
        contentJson: '{"ops":[]}',
        plainText: '',
        background: docMap({ type: 'solid', value: '#FFFFFF', opacity: 1 }),
        templateId: null,
        fontFamily: null,
        tags: [],
        notebookId: null,
        color: '#EDE7F6',
        isPinned: false,
        isArchived: false,
        isDeleted: false,
        isLocked: false,
        hasReminder: false,
        reminderAt: null,
        createdAt: Timestamp.fromDateTime(NOW()),
        updatedAt: Timestamp.fromDateTime(NOW()),
        deletedAt: null,
        wordCount: 0n,
        charCount: 0n,
      }),
    );
    // The 4 opening the third group is the UUID version, and the fourth group must begin with one
    // of 8, 9, a or b, the variant bits.
    expect(newRecordId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('toMap writes every key in field order with the right kinds', () => {
    const map = fullNote().toMap();
    // toEqual on Maps does not look at the order of keys, so the keys are compared as a list.
    expect([...map.keys()]).toEqual([
      'id',
      'userId',
      'title',
      'contentJson',
      'plainText',
      'background',
      'templateId',
      'fontFamily',
      'tags',
      'notebookId',
      'color',
      'isPinned',
      'isArchived',
      'isDeleted',
      'isLocked',
      'hasReminder',
      'reminderAt',
      'createdAt',
      'updatedAt',
      'deletedAt',
      'wordCount',
      'charCount',
    ]);
    const bg = map.get('background') as DocMap;
    expect([...bg.keys()]).toEqual(['type', 'value', 'opacity']);
    // The value 1 must stay a double; as a bigint it would be encoded with the integer tag.
    expect(typeof bg.get('opacity')).toBe('number');
    expect(map.get('wordCount')).toBe(2n ** 62n);
    // -1234567 microseconds are -1.234567 seconds. Nanoseconds may not be negative, so this is
    // stored as -2 seconds plus 765433000 nanoseconds.
    expect(map.get('createdAt')).toEqual(new Timestamp(-2, 765_433_000));
  });

  it('round-trips through toMap/fromMap exactly, to the microsecond', () => {
    const note = fullNote();
    const back = NoteModel.fromMap(note.toMap());
    expect(back.equals(note)).toBe(true);
    expect(back.reminderAt?.micros).toBe(1_800_000_000_000_001n);
    expect(back.createdAt.micros).toBe(-1_234_567n);

    // The second half covers a note whose optional times are null: they are written as null, not
    // left out, and read back as null.
    const plain = NoteModel.create('x', 'u', '');
    const map = plain.toMap();
    expect(map.get('reminderAt')).toBeNull();
    expect(map.get('deletedAt')).toBeNull();
    expect(NoteModel.fromMap(map).equals(plain)).toBe(true);
  });

  it('fromMap of an empty map gives the defaults, times now', () => {
    const note = NoteModel.fromMap(new Map());
    // Equal only because the clock does not move between the two calls, as both take their times
    // from it.
    expect(note.equals(NoteModel.create('', '', ''))).toBe(true);
  });

  it('fromMap treats null like a missing key', () => {
    const map = fullNote().toMap();
    // Setting a key that already exists neither adds nor moves an entry, so changing the map while
    // walking its keys is fine here.
    for (const key of map.keys()) map.set(key, null);
    expect(NoteModel.fromMap(map).equals(NoteModel.create('', '', ''))).toBe(true);
  });

  // Nothing is converted: the text "true" is no boolean, and 3.0 is a double where an integer
  // (bigint) is required. In a list, a single bad tag is enough to fail.
  it.each<[string, DocValue]>([
    ['title', 5n],
    ['isPinned', 'true'],
    ['tags', ['a', 3n]],
    ['tags', 'a'],
    ['tags', ['a', null]],
    ['background', 'solid'],
    ['createdAt', 1700000000n],
    ['reminderAt', '2024-01-01'],
    ['wordCount', 3.0],
    ['charCount', '3'],
    ['fontFamily', false],
  ])('fromMap fails as a whole with a type error when "%s" is %o', (key, value) => {
    // The rest of the map is valid, so the error can only come from the one replaced value.
    const map = fullNote().toMap();
    map.set(key, value);
    expect(() => NoteModel.fromMap(map)).toThrow(TypeError);
  });

  it('fromFirestore uses the id inside the data, not the document id', () => {
    const note = NoteModel.fromFirestore({ id: 'doc-id', data: fullNote().toMap() });
    expect(note.id).toBe('n1');
  });

  it('copyWith: undefined keeps, null clears the three clearable fields, missing updatedAt means now', () => {
    const note = fullNote();
    // Moves now to 1700000005123456 microseconds, away from the note's own updatedAt, so that a
    // copied old time cannot pass for a new one.
    clock.advanceMillis(5000);
    const kept = note.copyWith({ isPinned: false });
    expect(kept.notebookId).toBe('nb1');
    expect(kept.fontFamily).toBe('Lora');
    expect(kept.reminderAt?.equals(note.reminderAt)).toBe(true);
    expect(kept.isPinned).toBe(false);
    // updatedAt moves although the caller did not ask for it.
    expect(kept.updatedAt.equals(NOW())).toBe(true);

    const cleared = note.copyWith({ notebookId: null, fontFamily: null, reminderAt: null });
    expect([cleared.notebookId, cleared.fontFamily, cleared.reminderAt]).toEqual([null, null, null]);

    const at = DateTimeUs.fromMicros(42n);
    const explicit = note.copyWith({ title: 'New', tags: ['z'], updatedAt: at });
    expect(explicit.title).toBe('New');
    expect(explicit.tags).toEqual(['z']);
    // toBe asks for the very same object: a given time is passed on and the clock is not used.
    expect(explicit.updatedAt).toBe(at);
    // Fields no argument reaches are copied unchanged.
    for (const key of ['id', 'userId', 'templateId', 'color', 'isLocked', 'wordCount', 'charCount'] as const) {
      expect(explicit[key]).toEqual(note[key]);
    }
    expect(explicit.createdAt.equals(note.createdAt) && explicit.deletedAt!.equals(note.deletedAt)).toBe(true);
  });

  it('toMap fails for a date-time outside the years 1 to 9999', () => {
    // One microsecond before the start of year 1. copyWith accepts such a time; the failure comes
    // only when the note is turned into a map.
    const note = NoteModel.create('x', 'u').copyWith({ reminderAt: DateTimeUs.fromMicros(-62_135_596_800_000_001n) });
    expect(() => note.toMap()).toThrow(RangeError);
  });
});

describe('NoteBackground.fromMap', () => {
  // Expected values are built by the constructor, so fields left out there stand for the defaults.
  // "Solid" with a capital is an unknown type, because names are compared exactly.
  it.each<[string, Record<string, DocValue>, NoteBackground]>([
    [
      'unknown type falls back to solid, keeping value and opacity',
      { type: 'Solid', value: '#000000', opacity: 0.5 },
      new NoteBackground({ value: '#000000', opacity: 0.5 }),
    ],
    [
      'an integer opacity reads as a double',
      { type: 'image', value: 'https://x/y.png', opacity: 1n },
      new NoteBackground({ type: 'image', value: 'https://x/y.png', opacity: 1 }),
    ],
    ['missing keys give the default', {}, new NoteBackground()],
    ['pattern is carried', { type: 'pattern', value: 'dots' }, new NoteBackground({ type: 'pattern', value: 'dots' })],
  ])('%s', (_name, map, expected) => {
    const bg = NoteBackground.fromMap(docMap(map));
    expect(bg.equals(expected)).toBe(true);
    // equals alone would not say clearly that 1n became a double, so the kind is checked as well.
    expect(typeof bg.opacity).toBe('number');
  });

  it('an opacity given as text is an error', () => {
    // An unknown type is forgiven, but an opacity of the wrong kind is not.
    expect(() => NoteBackground.fromMap(docMap({ opacity: '1' }))).toThrow(TypeError);
  });

  it('is read from a nested map with non-text keys after copying', () => {
    // NoteModel.fromMap passes a nested background through textKeyedMap first, and the type must
    // survive that step.
    const raw = new Map<unknown, unknown>([['type', 'gradient']]);
    const note = NoteModel.fromMap(docMap({ background: raw as DocMap }));
    expect(note.background.type).toBe('gradient');
  });
});

describe('NotebookModel', () => {
  // Unlike a note, a notebook does not carry its id in its map, so fromMap takes it as a second
  // argument.
  it('toMap has no id and keeps key order; round-trips with the id from outside', () => {
    const nb = NotebookModel.create('nb1', 'u1', 'Work', '#FF0000');
    const map = nb.toMap();
    expect([...map.keys()]).toEqual([
      'userId',
      'name',
      'description',
      'color',
      'icon',
      'parentId',
      'noteCount',
      'createdAt',
      'updatedAt',
    ]);
    expect(map.get('icon')).toBe('folder');
    expect(NotebookModel.fromMap(map, 'nb1').equals(nb)).toBe(true);
  });

  // Doubles are cut toward zero: -3.7 gives -3n, where rounding down would give -4n.
  it.each<[DocValue, bigint]>([
    [3.7, 3n],
    [-3.7, -3n],
    [5n, 5n],
    [null, 0n],
  ])('noteCount %o reads as %o', (value, expected) => {
    expect(NotebookModel.fromMap(docMap({ noteCount: value }), 'x').noteCount).toBe(expected);
  });

  it('defaults and errors', () => {
    const nb = NotebookModel.fromMap(new Map(), 'id');
    // Even with an empty map, the id is the one passed in.
    expect([nb.id, nb.userId, nb.name, nb.color, nb.icon, nb.parentId]).toEqual([
      'id',
      '',
      '',
      '#8A2BE2',
      'folder',
      null,
    ]);
    expect(nb.createdAt.equals(NOW())).toBe(true);
    // A count given as text is refused, not parsed, although doubles are accepted.
    expect(() => NotebookModel.fromMap(docMap({ noteCount: '3' }), 'x')).toThrow(TypeError);
    expect(() => NotebookModel.fromMap(docMap({ name: 1n }), 'x')).toThrow(TypeError);
  });
});
