/*
 * Runs LocalStore against real box files in a temporary directory, covering notes, notebooks, the
 * sync queue with its cached uid, and sync bases. Each test gets a new store and a fake clock at a
 * fixed time; the shared store variable is reassigned on every reopen so that the cleanup destroys
 * the one in use. Tests that care about the disk close the store, open a single box directly to
 * inspect or damage it, and then open the store again, because a box held by one opener is locked
 * for another. File size shows whether a call wrote anything.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideServices } from '../app-services.testing';
import { NoteBackground, NoteModel } from '../models/note-model';
import { NotebookModel } from '../models/notebook-model';
import { DateTimeUs, Timestamp, docMap, type DocMap } from '../models/values';
import { FakeClock } from '../platform/clock.testing';
import { captureDebugLog } from '../platform/debug-log';
import { BOX_FILE_EXTENSION, BoxLockedError, BoxStore, timestampAdapter, type Box } from './box';
import { NodeBoxFileLayer } from './box/file-layer-node';
import { LocalStore } from './local-storage-service';
import { makeTempDirectory, openLocalStoreIn, openTempLocalStore, type TempLocalStore } from './local-store.testing';

let clock: FakeClock;
let restoreClock: () => void;
let store: TempLocalStore;

beforeEach(async () => {
  // Microseconds, and a whole second on purpose: the time stamp test counts on a zero fraction at
  // the start.
  clock = new FakeClock(1_700_000_000_000_000n);
  restoreClock = overrideServices({ clock });
  store = await openTempLocalStore();
});
afterEach(async () => {
  await store.destroy();
  restoreClock();
});

/** Opens one box of a closed store directly, to look at what is really in the file. */
async function withRawBox<T>(directory: string, name: string, fn: (box: Box) => Promise<T> | T): Promise<T> {
  // Call this only after the store is closed, since the box would otherwise still be locked. The
  // adapter is registered before the box opens because stored notes contain Timestamp values. The
  // finally block releases the box even when fn throws, so the store can be opened again.
  const raw = new BoxStore();
  await raw.init(directory, new NodeBoxFileLayer());
  raw.registerAdapter(timestampAdapter);
  const box = await raw.openBox(name, { crashRecovery: true });
  try {
    return await fn(box);
  } finally {
    await box.close();
  }
}

/**
 * Two equal sizes around a call are taken to mean that the call wrote nothing.
 */
const fileSize = (dir: string, box: string) => statSync(join(dir, box + BOX_FILE_EXTENSION)).size;

/**
 * Each value tests something the file format could lose: text outside ASCII, an empty tag, null
 * fields, a whole-number opacity that must stay a double, times with single microseconds, and a
 * word count one above 2^53, which a double cannot hold.
 */
function richNote(id = 'note-1'): NoteModel {
  return new NoteModel({
    id,
    userId: 'user-1',
    title: 'Grüße 👋',
    contentJson: '[{"insert":"Line\\n","attributes":{"header":1}}]',
    plainText: 'Line',
    background: new NoteBackground({ type: 'gradient', value: '#FF112233,#445566', opacity: 1.0 }),
    templateId: 'meeting',
    fontFamily: null,
    tags: ['work', 'Ünïcode', ''],
    notebookId: 'nb-1',
    color: '#EDE7F6',
    isPinned: true,
    isArchived: false,
    isDeleted: false,
    isLocked: true,
    hasReminder: true,
    reminderAt: DateTimeUs.fromMicros(1_700_000_123_456_789n),
    createdAt: DateTimeUs.fromMicros(1_600_000_000_000_001n),
    updatedAt: DateTimeUs.fromMicros(1_700_000_000_999_999n),
    deletedAt: null,
    wordCount: 2n ** 53n + 1n,
    charCount: 12n,
  });
}

describe('LocalStore on real box files', () => {
  it('keeps every field and value kind of notes and notebooks across a reopen', async () => {
    const note = richNote();
    const notebook = new NotebookModel({
      ...NotebookModel.create('nb-1', 'user-1', 'Work', '#8A2BE2'),
      parentId: 'nb-0',
      noteCount: -4n,
    });
    await store.local.saveNoteLocally(note);
    await store.local.saveNotebookLocally(notebook);
    store = await store.reopen();

    const [back] = store.local.getNotes();
    // The box's integer kind is a double on disk: beyond 2^53 precision goes.
    expect(back!.wordCount).toBe(2n ** 53n);
    // The original word count is put back in before comparing, so the one known loss does not hide
    // a difference in another field.
    expect(new NoteModel({ ...back!.fields(), wordCount: note.wordCount }).equals(note)).toBe(true);
    expect(back!.reminderAt!.micros).toBe(1_700_000_123_456_789n);
    expect(store.local.getNotebooks()[0]!.equals(notebook)).toBe(true);

    // The store has to let go of the box before it can be opened raw.
    await store.close();
    const raw = await withRawBox(store.directory, 'notes_box', (box) => box.get('note-1'));
    const map = raw as DocMap;
    // The order of the keys is compared too, not just the set of them.
    expect([...map.keys()]).toEqual([...note.toMap().keys()]);
    const bg = map.get('background') as DocMap;
    expect(bg.get('opacity')).toBe(1);
    // Opacity 1 and charCount 12 are both whole numbers, yet one must come back as a number and
    // the other as a bigint, so the file has to keep the two kinds apart.
    expect(typeof bg.get('opacity')).toBe('number');
    expect(typeof map.get('charCount')).toBe('bigint');
    // 1_600_000_000_000_001 microseconds split into 1_600_000_000 seconds and 1 microsecond, which
    // is 1000 nanoseconds.
    expect(map.get('createdAt')).toEqual(new Timestamp(1_600_000_000, 1000));
    expect(map.get('deletedAt')).toBeNull();
    // The cleanup hook expects an open store in the shared variable, so the raw look ends with
    // opening it again.
    store = await openLocalStoreIn(store.directory);
  });

  it("a person's notes newest first: the same list while nothing changes, a new one after any change", async () => {
    const at = (id: string, uid: string, ms: number) =>
      NoteModel.create(id, uid, id).copyWith({ updatedAt: DateTimeUs.fromMillis(ms) });
    const local = store.local;
    await local.saveNotes([at('a', 'u', 1000), at('b', 'u', 3000), at('c', 'other', 2000), at('d', 'u', 2000)]);
    const ids = () => local.getNotesNewestFirst('u').map((n) => n.id);
    const first = local.getNotesNewestFirst('u');
    expect(ids()).toEqual(['b', 'd', 'a']);
    // The same array goes to every caller until something changes, so it is frozen to keep one
    // caller from altering the list another one holds.
    expect(Object.isFrozen(first)).toBe(true);
    expect(local.getNotesNewestFirst('u')).toBe(first);
    expect(local.getNotesNewestFirst('other').map((n) => n.id)).toEqual(['c']);

    // The steps build on each other, so their order matters. From b 3000, d 2000, a 1000, saving a
    // at 4000 gives a, b, d; raising d to 5000 gives d, a, b; the two deletes then leave d, b and
    // finally d alone.
    const changes: [string, () => Promise<unknown>, string[]][] = [
      ['a save', () => local.saveNoteLocally(at('a', 'u', 4000)), ['a', 'b', 'd']],
      [
        'a load with one changed note',
        () => local.saveNotes([at('b', 'u', 3000), at('d', 'u', 5000)]),
        ['d', 'a', 'b'],
      ],
      ['a delete', () => local.deleteNoteLocally('a'), ['d', 'b']],
      ['deletes from the cloud', () => local.deleteRecordsLocally('notes', ['b']), ['d']],
    ];
    for (const [what, change, expected] of changes) {
      const before = local.getNotesNewestFirst('u');
      await change();
      expect(ids(), what).toEqual(expected);
      // Checks identity as well as content, since a caller may compare references to notice a
      // change.
      expect(local.getNotesNewestFirst('u'), what).not.toBe(before);
    }
    // A load of notes that are all as stored changes nothing, and the list stays.
    const settled = local.getNotesNewestFirst('u');
    // Note d already stands at 5000, so the fresh object equals the stored value and the cached
    // list must survive.
    await local.saveNotes([at('d', 'u', 5000)]);
    expect(local.getNotesNewestFirst('u')).toBe(settled);
    // getNotes hands out a list of its own each time.
    const all = local.getNotes();
    all.pop();
    // The two are d and c; getNotes does not filter by person, so the other user's note counts as
    // well.
    expect(local.getNotes()).toHaveLength(2);
  });

  it('keeps a stored note as one record while its stored value stays, in the lists and by id', async () => {
    const local = store.local;
    const note = (id: string, title: string) => NoteModel.create(id, 'u', title);
    await local.saveNotes([note('a', 'A'), note('b', 'B')]);
    const b = local.getNote('b')!;
    const a = local.getNote('a')!;
    // The list and the lookup by id must share one record per note, so a reference comparison
    // works across both.
    expect(local.getNotes().find((n) => n.id === 'b')).toBe(b);

    await local.saveNoteLocally(note('a', 'A again'));
    // Saving a must renew only the record of a. If b got a new object too, everything keyed on its
    // identity would see a change that never happened.
    expect(local.getNotes().find((n) => n.id === 'b')).toBe(b);
    expect(local.getNote('b')).toBe(b);
    expect(local.getNote('a')).not.toBe(a);
    expect(local.getNote('a')!.title).toBe('A again');

    // Gone and stored again: read from its new value, not the record of the old one.
    await local.deleteNoteLocally('b');
    // Reading while b is absent makes sure the list drops it, before the same id is stored again
    // with a new value.
    expect(local.getNotes().map((n) => n.id)).toEqual(['a']);
    await local.saveNoteLocally(note('b', 'B, new'));
    expect(local.getNote('b')).not.toBe(b);
    expect(local.getNote('b')!.title).toBe('B, new');
  });

  it('saveNotes writes once, the later of two same-id notes wins, and an empty list writes nothing', async () => {
    const a = NoteModel.create('a', 'u', 'first');
    await store.local.saveNotes([a, NoteModel.create('b', 'u'), a.copyWith({ title: 'second' })]);
    expect(store.local.getNotes().map((n) => [n.id, n.title])).toEqual([
      ['a', 'second'],
      ['b', ''],
    ]);
    const size = fileSize(store.directory, 'notes_box');
    await store.local.saveNotes([]);
    await store.local.saveNotebooks([]);
    expect(fileSize(store.directory, 'notes_box')).toBe(size);
  });

  it('saveNotes and saveNotebooks rewrite only the records that differ from the stored ones', async () => {
    const notes = ['a', 'b', 'c'].map((id) => NoteModel.create(id, 'u', id).copyWith({ tags: ['x', id] }));
    const books = [NotebookModel.create('n1', 'u', 'Work', '#7B61FF')];
    await store.local.saveNotes(notes);
    await store.local.saveNotebooks(books);
    const notesSize = fileSize(store.directory, 'notes_box');
    const booksSize = fileSize(store.directory, 'notebooks_box');

    // The same records again, as a load from the cloud brings them (fresh objects, equal values).
    await store.local.saveNotes(store.local.getNotes());
    await store.local.saveNotebooks(store.local.getNotebooks());
    expect(fileSize(store.directory, 'notes_box')).toBe(notesSize);
    expect(fileSize(store.directory, 'notebooks_box')).toBe(booksSize);

    const changed = notes[1]!.copyWith({ title: 'changed' });
    await store.local.saveNotes([notes[0]!, changed, notes[2]!]);
    const grown = fileSize(store.directory, 'notes_box') - notesSize;
    expect(grown).toBeGreaterThan(0);
    // The three records are about the same size, so writing one again adds roughly a third of the
    // file and writing two would add about two thirds. Half is the line between them.
    expect(grown).toBeLessThan(notesSize / 2);
    expect(store.local.getNote('b')?.title).toBe('changed');
  });

  it('saveNotes leaves a note saved while it compares (an edit meanwhile) as that save left it', async () => {
    // The list is long so that the comparison does not finish in one slice, and the edited note is
    // the last of it.
    const notes = Array.from({ length: 3000 }, (_, i) => NoteModel.create(`n${i}`, 'u', `note ${i}`));
    await store.local.saveNotes(notes);
    const fromCloud = notes.map((n) => n.copyWith({ title: `${n.title} (cloud)` }));
    // Deliberately not awaited: the edit below has to start while this save is still comparing.
    const saving = store.local.saveNotes(fromCloud);
    // The comparison hands the thread back between slices; an edit lands in one of those gaps.
    await store.local.saveNoteLocally(notes[2999]!.copyWith({ title: 'edited meanwhile' }));
    await saving;
    expect(store.local.getNote('n2999')?.title).toBe('edited meanwhile');
    // The first note shows that the load itself went through; only the note edited meanwhile keeps
    // its local value.
    expect(store.local.getNote('n0')?.title).toBe('note 0 (cloud)');
  });

  it('prepareNotes makes the records ahead; getNotes then gives those, and a saved change its new record', async () => {
    await store.local.saveNotes([NoteModel.create('a', 'u', 'one'), NoteModel.create('b', 'u', 'two')]);
    await store.local.prepareNotes();
    // Records come in key order, so the first is a and the second is b.
    const [a, b] = store.local.getNotes();
    expect(store.local.getNotes()[0]).toBe(a);
    await store.local.saveNoteLocally(b!.copyWith({ title: 'changed' }));
    const again = store.local.getNotes();
    expect(again[0]).toBe(a);
    expect(again[1]!.title).toBe('changed');
  });

  it('returns notes in key order (UTF-16 code units) for every user', async () => {
    await store.local.saveNotes([
      NoteModel.create('b', 'u1'),
      NoteModel.create('B', 'u2'),
      NoteModel.create('a', 'u1'),
    ]);
    // Capital B is code unit 66, a is 97 and b is 98, so B comes first. A locale-aware sort would
    // put a ahead of it.
    expect(store.local.getNotes().map((n) => n.id)).toEqual(['B', 'a', 'b']);
  });

  // A sound note a is stored beside the damaged zz, yet the result is empty: one unreadable record
  // makes the whole read give up rather than return a partial list.
  it.each<[string, (box: Box) => Promise<void>]>([
    ['a value that is not a map', (box) => box.put('zz', 'not a map')],
    ['a note whose tags hold a number', (box) => box.put('zz', docMap({ id: 'zz', tags: [1n] }))],
  ])('%s abandons the whole read with one log line', async (_name, damage) => {
    await store.local.saveNoteLocally(NoteModel.create('a', 'u'));
    await store.close();
    await withRawBox(store.directory, 'notes_box', damage);
    store = await openLocalStoreIn(store.directory);
    // Capturing starts only now, so lines logged while opening the store do not count toward the
    // single expected one.
    const log = captureDebugLog();
    try {
      expect(store.local.getNotes()).toEqual([]);
    } finally {
      log.stop();
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error reading local notes: TypeError: /);
  });

  it('a notebook box with a bad value logs its own line', async () => {
    await store.close();
    // Text where a count belongs makes the notebook read fail, and the failure must name
    // notebooks, not notes.
    await withRawBox(store.directory, 'notebooks_box', (box) => box.put('nb', docMap({ noteCount: 'many' })));
    store = await openLocalStoreIn(store.directory);
    const log = captureDebugLog();
    expect(store.local.getNotebooks()).toEqual([]);
    log.stop();
    expect(log.lines).toEqual([expect.stringMatching(/^Error reading local notebooks: /)]);
  });
});

describe('sync queue', () => {
  it('two quick changes of one note leave one entry: the second change and its operation', async () => {
    const note = NoteModel.create('n1', 'u');
    await store.local.addToSyncQueue('notes', 'n1', 'CREATE', note.toMap());
    clock.advanceMicros(1_234n);
    const edited = note.copyWith({ title: 'edited' });
    await store.local.addToSyncQueue('notes', 'n1', 'UPDATE', edited.toMap());
    store = await store.reopen();

    const queue = store.local.getSyncQueue();
    // The key joins collection and record id, so the second call for the same note replaces the
    // first entry instead of adding another. The CREATE is gone afterwards, and the entry holds
    // the UPDATE with the full later data.
    expect([...queue.keys()]).toEqual(['notes_n1']);
    const entry = queue.get('notes_n1') as DocMap;
    expect([...entry.keys()]).toEqual(['id', 'operation', 'collection', 'data', 'timestamp']);
    expect(entry.get('operation')).toBe('UPDATE');
    expect(NoteModel.fromMap(entry.get('data') as DocMap).title).toBe('edited');
  });

  it('stamps entries with local ISO text: milliseconds, then microseconds only when not zero', async () => {
    await store.local.addToSyncQueue('notes', 'a', 'DELETE', null);
    clock.advanceMicros(1_001n);
    await store.local.addToSyncQueue('notes', 'b', 'DELETE', null);
    const stamps = [...store.local.getSyncQueue().values()].map((e) => (e as DocMap).get('timestamp'));
    const at = (micros: bigint) => DateTimeUs.fromMicros(micros).toDate();
    // The expected text is built with the local getters of Date, so the test holds in any time
    // zone. The fraction is appended by hand below because Date carries no microseconds.
    const local = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T` +
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;
    // The first stamp falls on a whole second and ends in .000. After 1001 microseconds, which are
    // 1 millisecond and 1 microsecond, the second ends in .001001.
    expect(stamps).toEqual([`${local(at(1_700_000_000_000_000n))}.000`, `${local(at(1_700_000_000_001_001n))}.001001`]);
    expect((store.local.getSyncQueue().get('notes_a') as DocMap).get('data')).toBeNull();
  });

  it('is read in key order without the cached uid, as a copy', async () => {
    // The uid is kept in the same box as the queue entries, so reading the queue has to leave its
    // key out.
    await store.local.saveCachedUid('user-1');
    expect(store.local.getSyncQueue().size).toBe(0);
    await store.local.addToSyncQueue('notes', 'a', 'CREATE', docMap({ title: 'x' }));
    await store.local.addToSyncQueue('notebooks', 'z', 'CREATE', docMap({ name: 'y' }));
    const copy = store.local.getSyncQueue();
    // Both keys begin with note, and then b sorts before s, so the notebook entry comes first
    // although it was added last.
    expect([...copy.keys()]).toEqual(['notebooks_z', 'notes_a']);
    // Changes a map nested inside an entry, which a copy of only the outer map would let through
    // to the stored data.
    ((copy.get('notes_a') as DocMap).get('data') as DocMap).set('title', 'changed');
    copy.delete('notebooks_z');
    const again = store.local.getSyncQueue();
    expect(((again.get('notes_a') as DocMap).get('data') as DocMap).get('title')).toBe('x');
    expect(again.size).toBe(2);
    expect(store.local.getCachedUid()).toBe('user-1');
  });

  it('removes only what is there; removing a missing key or clearing no uid writes nothing', async () => {
    await store.local.addToSyncQueue('notes', 'a', 'CREATE', null);
    const size = fileSize(store.directory, 'sync_queue_box');
    await store.local.removeFromSyncQueue('notes_missing');
    // No uid was saved in this test, so there is nothing to clear and the file must keep its size.
    await store.local.clearCachedUid();
    expect(fileSize(store.directory, 'sync_queue_box')).toBe(size);
    await store.local.removeFromSyncQueue('notes_a');
    expect(store.local.getSyncQueue().size).toBe(0);
  });

  it('removeFromSyncQueueIfUnchanged keeps an entry replaced since it was read', async () => {
    await store.local.addToSyncQueue('notes', 'a', 'UPDATE', docMap({ title: 'one' }));
    const sent = store.local.getSyncQueue().get('notes_a')!;
    // The clock stands still, so both entries have the same time stamp, operation and key; only
    // the title in the data tells them apart.
    await store.local.addToSyncQueue('notes', 'a', 'UPDATE', docMap({ title: 'two' }));
    // This is the case of a change made while the earlier one was being sent: removing by key
    // alone would lose the newer change. The result tells the caller whether the entry was
    // removed.
    expect(await store.local.removeFromSyncQueueIfUnchanged('notes_a', sent)).toBe(false);
    const current = store.local.getSyncQueue().get('notes_a')!;
    expect(await store.local.removeFromSyncQueueIfUnchanged('notes_a', current)).toBe(true);
    expect(store.local.getSyncQueue().size).toBe(0);
  });

  it('cached uid: saved, cleared, and a stored non-text is an error', async () => {
    await store.local.saveCachedUid('u1');
    await store.local.clearCachedUid();
    expect(store.local.getCachedUid()).toBeNull();
    await store.close();
    // Unlike a damaged note, which is logged and read as an empty list, a uid of the wrong kind is
    // thrown to the caller.
    await withRawBox(store.directory, 'sync_queue_box', (box) => box.put('cached_uid', 7n));
    store = await openLocalStoreIn(store.directory);
    expect(() => store.local.getCachedUid()).toThrow(TypeError);
  });
});

describe('sync bases written after their entry', () => {
  const KEY = 'notes_n1';
  const base = (revision: number) => ({ revision, data: docMap({ title: `r${revision}` }) });
  // Gives a promise that the test settles by hand, to hold an entry write open for as long as
  // needed. The executor runs synchronously inside the Promise constructor, so settle is assigned
  // before it is spread into the result.
  const held = () => {
    let settle!: { resolve: () => void; reject: (e: Error) => void };
    const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    return { promise, ...settle };
  };

  it('hold at once, reach the disk only after the entry, and never over a newer base', async () => {
    await store.local.saveSyncBases(new Map([[KEY, base(1)]]));

    // A crash while the entry is still on its way leaves the older base on disk.
    const entry = held();
    const saving = store.local.saveSyncBasesAfter(entry.promise, new Map([[KEY, base(2)]]));
    // The waiting base can be read at once, although nothing of it is on disk yet.
    expect(store.local.getSyncBase(KEY)?.revision).toBe(2);
    // Closing before the entry settles stands in for the crash. When the entry resolves
    // afterwards, the box is no longer open, so base 2 is not written and the next opening finds
    // base 1.
    await store.close();
    entry.resolve();
    await saving;
    store = await openLocalStoreIn(store.directory);
    expect(store.local.getSyncBase(KEY)).toEqual(base(1));

    // Once the entry is written, so is the base.
    const written = held();
    const after = store.local.saveSyncBasesAfter(written.promise, new Map([[KEY, base(2)]]));
    written.resolve();
    await after;
    store = await store.reopen();
    expect(store.local.getSyncBase(KEY)).toEqual(base(2));

    // An entry that failed takes its base with it; a base saved meanwhile wins over a waiting one.
    const failing = held();
    const lost = store.local.saveSyncBasesAfter(failing.promise, new Map([[KEY, base(3)]]));
    failing.reject(new Error('disk full'));
    await expect(lost).rejects.toThrow('disk full');
    // With the entry rejected, reading falls back from the waiting base 3 to base 2, the last one
    // written.
    expect(store.local.getSyncBase(KEY)).toEqual(base(2));
    const overtaken = held();
    const older = store.local.saveSyncBasesAfter(overtaken.promise, new Map([[KEY, base(4)]]));
    // Base 5 is saved while base 4 still waits. When the older entry resolves, its base must be
    // dropped; the reopen below proves that on disk and not just in memory.
    await store.local.saveSyncBases(new Map([[KEY, base(5)]]));
    overtaken.resolve();
    await older;
    store = await store.reopen();
    expect(store.local.getSyncBase(KEY)).toEqual(base(5));
  });
});

describe('boxes not open', () => {
  it('writes do nothing and reads are empty, without errors', async () => {
    // Never initialised, so none of its boxes is open, and each call has to cope with that by
    // itself.
    const closed = new LocalStore();
    await closed.saveNoteLocally(NoteModel.create('a', 'u'));
    await closed.saveNotes([NoteModel.create('a', 'u')]);
    await closed.saveNotebookLocally(NotebookModel.create('b', 'u', 'n', '#000000'));
    await closed.addToSyncQueue('notes', 'a', 'CREATE', null);
    await closed.removeFromSyncQueue('notes_a');
    await closed.saveCachedUid('u');
    await closed.clearCachedUid();
    expect([closed.getNotes(), closed.getNotebooks(), closed.getSyncQueue().size, closed.getCachedUid()]).toEqual([
      [],
      [],
      0,
      null,
    ]);
  });

  it('init that fails on a later box keeps the earlier ones open and usable', async () => {
    const dir = makeTempDirectory();
    const other = new BoxStore();
    await other.init(dir, new NodeBoxFileLayer());
    // A second store takes the queue box first, so init below runs into the lock there after it
    // has already opened the notes box.
    const held = await other.openBox('sync_queue_box');
    const local = new LocalStore();
    try {
      await expect(
        local.init({ store: new BoxStore(), directory: dir, fileLayer: new NodeBoxFileLayer() }),
      ).rejects.toBeInstanceOf(BoxLockedError);
      await local.saveNoteLocally(NoteModel.create('a', 'u'));
      expect(local.getNotes().map((n) => n.id)).toEqual(['a']);
      await local.addToSyncQueue('notes', 'a', 'CREATE', null);
      // The queue box never opened, so the add before this did nothing and the read is empty,
      // while notes written through the same store are kept.
      expect(local.getSyncQueue().size).toBe(0);
    } finally {
      // Runs even when an assertion fails, so neither the boxes opened by the partial init nor the
      // lock stay held.
      await local.close();
      await held.close();
    }
  });
});
