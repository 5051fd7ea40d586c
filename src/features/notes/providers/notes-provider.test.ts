/*
 * Exercises NotesProvider on simulated devices, each with its own temporary store, sync engine and
 * connectivity, joined by one in-memory cloud. A test builds them with device(), seeds the store
 * or the cloud, calls the provider and then compares its lists with the stored notes, the sync
 * queue and the cloud documents. Each device reaches the cloud through a gate that can fail calls
 * or hold them, which lets a test choose the order in which a write, a query answer and a local
 * save land. The fake clock moves only when a test advances it, so times can be compared exactly.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOX_FILE_EXTENSION } from '../../../core/services/box/format';
import { DocumentStoreError, type DocumentStore } from '../../../core/cloud/document-store';
import { GatedDocumentStore } from '../../../core/cloud/gated-document-store.testing';
import type { IdentityUser } from '../../../core/cloud/identity';
import { MemoryDocumentStore } from '../../../core/cloud/memory-document-store.testing';
import { NoteModel } from '../../../core/models/note-model';
import { NotebookModel } from '../../../core/models/notebook-model';
import { DateTimeUs, type DocMap } from '../../../core/models/values';
import { FakeClock } from '../../../core/platform/clock.testing';
import { hasMobileOrWifi, type ConnectivityType } from '../../../core/platform/connectivity';
import { FakeConnectivityMonitor } from '../../../core/platform/connectivity.testing';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { openTempLocalStore, type TempLocalStore } from '../../../core/services/local-store.testing';
import { SyncEngine } from '../../../core/services/sync-service';
import { overrideServices } from '../../../core/app-services.testing';
import { MemoryPreferencesStore } from '../../../core/platform/preferences.testing';
import { NotesProvider } from './notes-provider';
import { derivedLists } from './notes-snapshot';
import { keepUnsavedEdit, UNSAVED_EDIT_KEY } from './unsaved-edit';

const UID = 'user-1';
/**
 * The box file's size on disk, used below to judge how much a load wrote.
 */
const fileSize = (dir: string) => statSync(join(dir, 'notes_box' + BOX_FILE_EXTENSION)).size;

interface Device {
  readonly store: TempLocalStore;
  readonly engine: SyncEngine;
  readonly provider: NotesProvider;
  readonly monitor: FakeConnectivityMonitor;
  /** This device's way to the cloud; offline when it starts without mobile data or Wi-Fi. */
  readonly net: GatedDocumentStore;
  /**
   * Counts the provider's notifications from the moment the device is built.
   */
  announcements: number;
}

let clock: FakeClock;
let restoreClock: () => void;
let cloud: MemoryDocumentStore;
let devices: Device[];
let log: ReturnType<typeof captureDebugLog>;

/**
 * Builds one device and registers it for teardown. Devices share the cloud and the user unless
 * told otherwise, so two calls give two devices of one account.
 */
async function device(
  options: {
    online?: readonly ConnectivityType[];
    documents?: DocumentStore;
    uid?: string | null;
    user?: IdentityUser | null;
  } = {},
): Promise<Device> {
  const store = await openTempLocalStore();
  const monitor = new FakeConnectivityMonitor(options.online ?? ['wifi']);
  const net = new GatedDocumentStore(options.documents ?? cloud);
  // The gate follows the starting connection just once. A test that brings the device online later
  // has to change both net.offline and the monitor.
  net.offline = !hasMobileOrWifi(monitor.types);
  const documents = net;
  const engine = new SyncEngine({ local: store.local, documents });
  engine.init({ connectivity: monitor });
  await engine.whenIdle();
  // Null means no cached uid at all, while leaving the option out means UID; hence the test
  // against null before the default is applied.
  if (options.uid !== null) await store.local.saveCachedUid(options.uid ?? UID);
  const provider = new NotesProvider({
    local: store.local,
    documents,
    identity: { currentUser: options.user ?? null },
    connectivity: monitor,
    syncPendingData: () => engine.syncPendingData(),
    mergeEvents: engine,
  });
  const d: Device = { store, engine, provider, monitor, net, announcements: 0 };
  provider.subscribe(() => d.announcements++);
  devices.push(d);
  return d;
}

/**
 * "at" is in milliseconds after a fixed base, so a higher number is a newer note. The clock starts
 * 100 seconds after that base, which makes a change stamped by the provider newer than the notes
 * seeded here.
 */
function note(id: string, at: number, fields: Partial<ConstructorParameters<typeof NoteModel>[0]> = {}): NoteModel {
  const t = DateTimeUs.fromMillis(1_700_000_000_000 + at);
  return new NoteModel({ ...NoteModel.create(id, UID, id).fields(), createdAt: t, updatedAt: t, ...fields });
}

const ids = (notes: readonly { id: string }[]) => notes.map((n) => n.id);
const settle = async (d: Device) => {
  await d.engine.whenIdle();
};

beforeEach(() => {
  clock = new FakeClock(1_700_000_100_000_000n);
  restoreClock = overrideServices({ clock });
  cloud = new MemoryDocumentStore();
  devices = [];
  log = captureDebugLog();
});
afterEach(async () => {
  log.stop();
  // Each engine is stopped and idle before its store goes, so no pass is left writing to a
  // destroyed store.
  for (const d of devices) {
    d.engine.dispose();
    await d.engine.whenIdle();
    await d.store.destroy();
  }
  restoreClock();
});

describe('loadNotes', () => {
  it('offline with a cached uid shows only that user’s local notes, newest first, and never asks the cloud', async () => {
    // Ethernet alone does not count as online here, so the gate is shut and the provider must make
    // do with the box.
    const d = await device({ online: ['ethernet'] });
    await d.store.local.saveNotes([
      note('old', 1),
      note('new', 3),
      note('mid', 2),
      note('theirs', 4, { userId: 'u2' }),
    ]);
    await d.store.local.saveNotebooks([
      new NotebookModel({ ...NotebookModel.create('nb', UID, 'Mine', '#000000') }),
      NotebookModel.create('nb2', 'u2', 'Theirs', '#000000'),
    ]);
    const states: boolean[] = [];
    d.provider.subscribe(() => states.push(d.provider.isLoading));

    await d.provider.loadNotes();

    expect(ids(d.provider.allNotes)).toEqual(['new', 'mid', 'old']);
    expect(ids(d.provider.notebooks)).toEqual(['nb']);
    // Three announcements: loading is still on at the second and goes off with the last.
    expect(states).toEqual([true, true, false]);
    expect(cloud.log).toEqual([]);
  });

  it('showLocalNotes puts the device’s notes up at once, not loading; the load then updates them in place', async () => {
    const d = await device();
    await d.store.local.saveNotes([note('a', 1, { title: 'local' }), note('b', 2)]);
    // Newer than the local copy (3 against 1), so after the load "a" moves above "b", whose two
    // copies are the same.
    cloud.seed('notes', 'a', note('a', 3, { title: 'cloud' }).toMap());
    cloud.seed('notes', 'b', note('b', 2).toMap());
    // showLocalNotes reads the list once; the load that follows must go on from there and not read
    // it again.
    const readList = vi.spyOn(d.store.local, 'getNotesNewestFirst');

    d.provider.showLocalNotes();
    expect(d.provider.allNotes.map((n) => [n.id, n.title])).toEqual([
      ['b', 'b'],
      ['a', 'local'],
    ]);
    expect([d.provider.isLoading, d.announcements]).toEqual([false, 1]);

    const kept = d.provider.allNotes[0];
    const fileBefore = fileSize(d.store.directory);
    await d.provider.loadNotes();
    expect(d.provider.allNotes.map((n) => [n.id, n.title])).toEqual([
      ['a', 'cloud'],
      ['b', 'b'],
    ]);
    // The boxes were read once, and only the note that changed was written again.
    expect(readList).toHaveBeenCalledTimes(1);
    expect(d.provider.allNotes[1]).toEqual(kept);
    // The file held two notes before the load, so writing both again would add about as much as
    // was there. Growth above zero but below that fits a single rewritten note.
    const grown = fileSize(d.store.directory) - fileBefore;
    expect(grown).toBeGreaterThan(0);
    expect(grown).toBeLessThan(fileBefore);
  });

  it('lists prepared while the splash shows are the ones the first frame shows, and a later save still shows', async () => {
    const d = await device();
    await d.store.local.saveNotes([
      note('a', 1, { isPinned: true }),
      note('b', 2, { tags: ['x'] }),
      note('c', 3, { isArchived: true }),
    ]);
    // Not awaited, so prepareFirstLists is called while the notes may still be in preparation.
    void d.store.local.prepareNotes();
    await NotesProvider.prepareFirstLists(d.store.local);

    // The checks below use toBe, so the provider must hand out these very arrays. That works only
    // while derivedLists returns the same result for the same list of notes.
    const prepared = derivedLists(d.store.local.getNotesNewestFirst(UID));
    d.provider.showLocalNotes();
    const shown = d.provider.getSnapshot();
    expect(shown.pinnedNotes).toBe(prepared.pinnedNotes);
    expect(shown.filteredNotes).toBe(prepared.mainList);
    expect([shown.pinnedNotes, shown.filteredNotes, shown.archivedNotes].map((l) => l.map((n) => n.id))).toEqual([
      ['a'],
      ['b'],
      ['c'],
    ]);

    await d.store.local.saveNoteLocally(note('d', 4));
    d.provider.showLocalNotes();
    // The save has to make the prepared lists stale. "d" then comes first, while the pinned "a"
    // and the archived "c" stay out of the main list.
    expect(d.provider.getSnapshot().filteredNotes.map((n) => n.id)).toEqual(['d', 'b']);
  });

  it('without any user id does nothing and announces nothing', async () => {
    const d = await device({ uid: null });
    // A note is in the box, yet with no user id there is nobody to show it to, so the list must
    // stay empty.
    await d.store.local.saveNoteLocally(note('a', 1));
    await d.provider.loadNotes();
    expect(await d.provider.createNote('x')).toBeNull();
    expect(await d.provider.createNotebook('n', '#000000')).toBeNull();
    await d.provider.deleteTag('t');
    expect([d.announcements, d.provider.allNotes.length, d.provider.notebooks.length]).toEqual([0, 0, 0]);
    expect(d.provider.userId).toBeNull();
  });

  it('the signed-in user beats the cached uid', async () => {
    const user: IdentityUser = { uid: 'live', email: null, displayName: null, photoURL: null, isAnonymous: false };
    // device() still caches UID here, so both ids are present and the live one has to win.
    const d = await device({ user });
    expect(d.provider.userId).toBe('live');
  });

  it('online: the cloud list replaces the local one; a local-only note with nothing queued leaves the list but stays in the box', async () => {
    const d = await device();
    // Saved straight to the box, so no queue entry says that "local-only" is waiting to be sent.
    // That is why the cloud's list may drop it from view, while its stored copy is left alone.
    await d.store.local.saveNotes([note('local-only', 5), note('shared', 1, { title: 'local' })]);
    cloud.seed('notes', 'shared', note('shared', 2, { title: 'cloud' }).toMap());
    cloud.seed('notes', 'other-user', note('other-user', 3, { userId: 'u2' }).toMap());
    cloud.seed('notebooks', 'nb', NotebookModel.create('nb', UID, 'Cloud book', '#111111').toMap());

    await d.provider.loadNotes();

    expect(d.provider.allNotes.map((n) => [n.id, n.title])).toEqual([['shared', 'cloud']]);
    expect(d.provider.notebooks.map((n) => n.name)).toEqual(['Cloud book']);
    expect(ids(d.store.local.getNotes())).toEqual(['local-only', 'shared']);
    expect(d.store.local.getNotes()[1]!.title).toBe('cloud');
    expect(d.store.local.getNotebooks().map((n) => n.id)).toEqual(['nb']);
    expect(d.provider.isLoading).toBe(false);
  });

  it('a cloud error keeps the local state showing and logs one line', async () => {
    const d = await device();
    await d.store.local.saveNoteLocally(note('a', 1));
    // Fails queries alone, so the load breaks off at the cloud's answer, after the local notes are
    // already showing.
    cloud.setFaultHook((op) => {
      if (op.type === 'query') throw new DocumentStoreError('unavailable', 'no route');
    });
    await d.provider.loadNotes();
    expect(ids(d.provider.allNotes)).toEqual(['a']);
    expect(log.lines).toEqual(['Error loading notes: DocumentStoreError: no route']);
    expect(d.provider.isLoading).toBe(false);
  });
});

describe('pending local changes survive a cloud load', () => {
  it('a note whose send failed keeps its newer local version, in the list and in the box, until it is sent', async () => {
    const d = await device();
    cloud.seed('notes', 'x', note('x', 1, { title: 'cloud v1' }).toMap());
    await d.provider.loadNotes();
    // Fails writes but not queries: the edit stays queued while the cloud goes on answering with
    // "cloud v1", which a careless load would put over the newer text.
    cloud.setFaultHook((op) => {
      if (op.type === 'set') throw new DocumentStoreError('unavailable', 'flaky');
    });
    await d.provider.updateNote(d.provider.allNotes[0]!.copyWith({ title: 'local v2' }));
    await settle(d);
    // A local-only new note whose CREATE has not gone out either.
    const fresh = await d.provider.createNote('fresh');
    await settle(d);

    await d.provider.loadNotes();

    // Both pending kinds must survive: the edit of a note the cloud has in an older version, and a
    // new note the cloud does not know at all.
    expect(d.provider.allNotes.map((n) => n.title).sort()).toEqual(['fresh', 'local v2']);
    expect(d.store.local.getNotes().find((n) => n.id === 'x')!.title).toBe('local v2');
    expect(ids(d.provider.allNotes)).toContain(fresh!.id);

    cloud.setFaultHook(null);
    // A load sends what is queued before it takes the cloud's list, so with writes working again
    // one load is enough to empty the queue.
    await d.provider.loadNotes();
    expect((cloud.peek('notes', 'x') as DocMap).get('title')).toBe('local v2');
    expect(d.store.local.getSyncQueue().size).toBe(0);
  });

  it('an entry being sent by a pass that was already running, while the cloud answers with the older version', async () => {
    const d = await device();
    const gated = d.net;
    cloud.seed('notes', 'x', note('x', 1, { title: 'cloud v1' }).toMap());
    await d.provider.loadNotes();

    // From here on each call waits at the gate. nextHeld is asked for before the call it should
    // catch, so the call cannot slip past unseen.
    gated.holding = true;
    const sending = gated.nextHeld();
    // Resolves although its write is held, because the provider does not wait for the send.
    await d.provider.updateNote(d.provider.allNotes[0]!.copyWith({ title: 'local v2' }));
    const write = await sending; // the pass is on the wire with v2

    const answered = gated.nextHeld();
    const load = d.provider.loadNotes(); // its sync returns at once: a pass is running
    const queryAnswer = await answered; // the cloud answered before v2 arrived
    expect(queryAnswer.call.type).toBe('query');
    write.release(); // v2 lands and its entry is removed
    await settle(d);
    expect(d.store.local.getSyncQueue().size).toBe(0);
    // Holding ends first so that later calls pass straight through; then the stale answer is let
    // go, and releaseAll frees whatever else is still waiting.
    gated.holding = false;
    queryAnswer.release();
    gated.releaseAll();
    await load;

    // When the old answer is applied, the queue is already empty and no longer speaks for v2. The
    // load therefore has to remember what was pending while it was asking, or "cloud v1" would
    // come back.
    expect(d.provider.allNotes[0]!.title).toBe('local v2');
    expect(d.store.local.getNotes()[0]!.title).toBe('local v2');
    expect((cloud.peek('notes', 'x') as DocMap).get('title')).toBe('local v2');
  });
});

describe('an edit kept while the page went away', () => {
  let prefs: MemoryPreferencesStore;
  beforeEach(() => {
    prefs = new MemoryPreferencesStore();
    // Vitest runs a function returned from beforeEach as its teardown, so returning the restorer
    // puts the former preferences back after each test.
    return overrideServices({ platform: { preferences: prefs } });
  });

  it('the next load saves a newer kept edit locally and to the cloud; an older one loses to the stored note', async () => {
    const d = await device();
    cloud.seed('notes', 'x', note('x', 1, { title: 'stored' }).toMap());
    cloud.seed('notes', 'y', note('y', 5, { title: 'stored later' }).toMap());
    await d.provider.loadNotes();

    // Time 2 against the stored 1, so the kept edit wins and must reach the list, the box and the
    // cloud. Further down, "y" is kept at 4 against a stored 5 and loses.
    keepUnsavedEdit(note('x', 2, { title: 'typed before the reload' }));
    await d.provider.loadNotes();
    await settle(d);
    expect(d.provider.allNotes.find((n) => n.id === 'x')!.title).toBe('typed before the reload');
    expect(d.store.local.getNotes().find((n) => n.id === 'x')!.title).toBe('typed before the reload');
    expect((cloud.peek('notes', 'x') as DocMap).get('title')).toBe('typed before the reload');
    expect(await prefs.getString(UNSAVED_EDIT_KEY)).toBeNull();

    keepUnsavedEdit(note('y', 4, { title: 'older than the save' }));
    await d.provider.loadNotes();
    expect(d.provider.allNotes.find((n) => n.id === 'y')!.title).toBe('stored later');
    // The kept edit is cleared even when it loses, so it is not tried again at each load.
    expect(await prefs.getString(UNSAVED_EDIT_KEY)).toBeNull();
  });

  it('another account’s kept edit is left for that account', async () => {
    const d = await device();
    cloud.seed('notes', 'x', note('x', 1, { title: 'stored' }).toMap());
    keepUnsavedEdit(note('z', 9, { userId: 'u2', title: 'theirs' }));
    await d.provider.loadNotes();
    expect(ids(d.provider.allNotes)).toEqual(['x']);
    // The key must still be filled, since the account that typed the edit has not loaded yet.
    expect(await prefs.getString(UNSAVED_EDIT_KEY)).not.toBeNull();
  });
});

describe('changes', () => {
  it('createNote puts the new note on top of every list, stores and queues it', async () => {
    // Without a connection the CREATE stays in the queue, where the test can look at it.
    const d = await device({ online: ['none'] });
    await d.store.local.saveNotes([note('a', 1), note('b', 2)]);
    await d.provider.loadNotes();
    const created = await d.provider.createNote('Hello');
    expect(created!.title).toBe('Hello');
    expect(ids(d.provider.allNotes)[0]).toBe(created!.id);
    expect(ids(d.provider.filteredNotes)).toEqual([created!.id, 'b', 'a']);
    expect(d.store.local.getNotes().some((n) => n.id === created!.id)).toBe(true);
    const entry = d.store.local.getSyncQueue().get(`notes_${created!.id}`) as DocMap;
    expect(entry.get('operation')).toBe('CREATE');
    expect(d.provider.isLoading).toBe(false);
  });

  it('two quick edits leave one queue entry holding the second', async () => {
    const d = await device({ online: ['none'] });
    // Placed in the box without a queue entry, so the first edit is queued as an UPDATE and not
    // folded into a CREATE.
    await d.store.local.saveNoteLocally(note('a', 1));
    await d.provider.loadNotes();
    await d.provider.updateNote(d.provider.allNotes[0]!.copyWith({ title: 'one' }));
    await d.provider.updateNote(d.provider.allNotes[0]!.copyWith({ title: 'two' }));
    await settle(d);
    const queue = d.store.local.getSyncQueue();
    expect([...queue.keys()]).toEqual(['notes_a']);
    const entry = queue.get('notes_a') as DocMap;
    expect(entry.get('operation')).toBe('UPDATE');
    expect((entry.get('data') as DocMap).get('title')).toBe('two');
  });

  it('updateNote keeps the position, moves updatedAt to now, and stores a note that is not in the list', async () => {
    const d = await device({ online: ['none'] });
    await d.store.local.saveNotes([note('a', 1), note('b', 2)]);
    await d.provider.loadNotes();
    // The caller's updatedAt of zero must not survive: updateNote stamps the present time over it.
    await d.provider.updateNote(d.provider.allNotes[1]!.copyWith({ title: 'A', updatedAt: DateTimeUs.fromMicros(0n) }));
    expect(ids(d.provider.allNotes)).toEqual(['b', 'a']);
    expect(d.provider.allNotes[1]!.updatedAt.micros).toBe(clock.nowMicros());
    // The two lists differ on purpose: allNotes keeps its order after an edit, while the filtered
    // list sorts by updatedAt and so brings "a" to the front.
    expect(ids(d.provider.filteredNotes)).toEqual(['a', 'b']);

    // A note that is unknown to the list is still stored, so the edit is not lost, but the list
    // does not gain it.
    await d.provider.updateNote(note('stranger', 9));
    expect(ids(d.provider.allNotes)).toEqual(['b', 'a']);
    expect(d.store.local.getNotes().some((n) => n.id === 'stranger')).toBe(true);
  });

  it('togglePin twice unpins with updatedAt moved each time; pinned, archived and deleted notes leave the main list', async () => {
    const d = await device({ online: ['none'] });
    await d.store.local.saveNotes([
      note('p', 1, { tags: ['zeta'] }),
      note('arch', 2, { tags: ['Alpha'] }),
      note('del', 3, { tags: ['beta'] }),
      note('plain', 4),
    ]);
    await d.provider.loadNotes();
    await d.provider.archiveNote('arch');
    await d.provider.deleteNote('del');
    await d.provider.togglePin('missing'); // no such note: nothing happens

    // The fake clock stands still otherwise, and both pins would get the same updatedAt.
    clock.advanceMillis(10);
    await d.provider.togglePin('p');
    const firstMove = d.provider.allNotes.find((n) => n.id === 'p')!.updatedAt;
    expect(ids(d.provider.pinnedNotes)).toEqual(['p']);
    expect(ids(d.provider.filteredNotes)).toEqual(['plain']);
    // The tags of pinned, archived and deleted notes still count, even though none of those notes
    // is in the main list.
    expect(d.provider.allTags).toEqual(['Alpha', 'beta', 'zeta']);

    clock.advanceMillis(10);
    await d.provider.togglePin('p');
    const p = d.provider.allNotes.find((n) => n.id === 'p')!;
    expect(p.isPinned).toBe(false);
    expect(p.updatedAt.isAfter(firstMove)).toBe(true);
    expect(ids(d.provider.pinnedNotes)).toEqual([]);
    // Unpinning stamped "p" with the present time, so it returns above "plain", which was the
    // newer of the two at the start.
    expect(ids(d.provider.filteredNotes)).toEqual(['p', 'plain']);
    const stored = d.store.local.getNotes();
    expect(stored.find((n) => n.id === 'del')!.isDeleted).toBe(true);
    // The delete records when it happened: Recently deleted counts its 30 days from there.
    expect(stored.find((n) => n.id === 'del')!.deletedAt).not.toBeNull();
  });

  it('createNotebook puts it first, stores and queues it', async () => {
    const d = await device({ online: ['none'] });
    const nb = await d.provider.createNotebook('Work', '#FF0000');
    expect([nb!.name, nb!.color, nb!.icon, nb!.description, nb!.noteCount]).toEqual([
      'Work',
      '#FF0000',
      'folder',
      '',
      0n,
    ]);
    expect(ids(d.provider.notebooks)).toEqual([nb!.id]);
    expect(ids(d.store.local.getNotebooks())).toEqual([nb!.id]);
    expect((d.store.local.getSyncQueue().get(`notebooks_${nb!.id}`) as DocMap).get('collection')).toBe('notebooks');
  });
});

describe('filters', () => {
  let d: Device;
  beforeEach(async () => {
    d = await device({ online: ['none'] });
    // The word "list" sits in a title, a body and a tag, in varying case, and once with a blank
    // after it. "none" has it nowhere, and two notes share a notebook.
    await d.store.local.saveNotes([
      note('title', 1, { title: 'Shopping LIST' }),
      note('body', 2, { plainText: 'buy milk, then make a list' }),
      note('tag', 3, { tags: ['Listing', 'home'] }),
      note('blank', 4, { title: 'list ', notebookId: 'nb1' }),
      note('none', 5, { title: 'nothing here', tags: ['home'], notebookId: 'nb1' }),
    ]);
    await d.provider.loadNotes();
  });

  // A search ignores case and looks at title, body and tags, but it does not trim: "list " with
  // its blank matches just the title "list ", since the other notes either end with the word or go
  // on to "Listing".
  it.each<[string, string[]]>([
    ['LIST', ['blank', 'tag', 'body', 'title']],
    ['list ', ['blank']],
    ['', ['none', 'blank', 'tag', 'body', 'title']],
    ['zzz', []],
  ])('search %j', (query, expected) => {
    d.provider.setSearchQuery(query);
    expect(ids(d.provider.filteredNotes)).toEqual(expected);
  });

  it('tag filter is exact, toggles off on the same tag; selectTag does not toggle', () => {
    d.provider.setTagFilter('home');
    expect(ids(d.provider.filteredNotes)).toEqual(['none', 'tag']);
    // Tags are compared with their case, so "Home" finds nothing although two notes carry "home".
    d.provider.setTagFilter('Home');
    expect(ids(d.provider.filteredNotes)).toEqual([]);
    // The same tag a second time switches the filter off, which leaves the empty string and not
    // null.
    d.provider.setTagFilter('Home');
    expect(d.provider.selectedTag).toBe('');
    d.provider.selectTag('home');
    d.provider.selectTag('home');
    expect(d.provider.selectedTag).toBe('home');
    d.provider.selectTag('');
    expect(ids(d.provider.filteredNotes)).toHaveLength(5);
  });

  it('notebook filter, combined with search; "" and null mean none', () => {
    d.provider.setNotebook('nb1');
    expect(ids(d.provider.filteredNotes)).toEqual(['none', 'blank']);
    // The filters narrow each other: nb1 holds "none" and "blank", and just "blank" also contains
    // the word.
    d.provider.setSearchQuery('LIST');
    expect(ids(d.provider.filteredNotes)).toEqual(['blank']);
    d.provider.setSearchQuery('');
    d.provider.setNotebook('');
    expect(ids(d.provider.filteredNotes)).toHaveLength(5);
    d.provider.setNotebook(null);
    expect(ids(d.provider.filteredNotes)).toHaveLength(5);
  });

  it('snapshots are stable between changes and derived lists are computed once per change', () => {
    const snap = d.provider.getSnapshot();
    expect(d.provider.getSnapshot()).toBe(snap);
    // The list is worked out at the first read and kept, so reading it twice has to give the same
    // array and not an equal copy.
    expect(snap.filteredNotes).toBe(snap.filteredNotes);
    const tags = snap.allTags;
    d.provider.setSearchQuery('x');
    const next = d.provider.getSnapshot();
    expect(next).not.toBe(snap);
    // A new search makes a new snapshot, yet lists that depend on the notes alone are carried over
    // with their identity.
    expect(next.allTags).toBe(tags); // the notes did not change
    expect(snap.searchQuery).toBe(''); // an old snapshot never changes
  });
});

describe('a change of account', () => {
  it('clears the filters and the lists at once; a load still running for the last account lands nowhere', async () => {
    cloud.seed('notes', 'a1', note('a1', 1, { tags: ['work'] }).toMap());
    const d = await device();
    await d.provider.loadNotes();
    d.provider.setSearchQuery('zzz');
    d.provider.setTagFilter('work');
    d.provider.setNotebook('nb');
    expect(d.provider.filteredNotes).toEqual([]);

    // Holds the query, so the account changes while the load is waiting for the cloud.
    d.net.holding = true;
    const held = d.net.nextHeld();
    const load = d.provider.loadNotes();
    const query = await held;
    const epoch = d.provider.accountEpoch;
    d.provider.resetForAccount();
    expect(d.provider.accountEpoch).toBe(epoch + 1);
    // Read right after the reset with nothing awaited in between, so the clearing must be finished
    // when resetForAccount returns.
    const { searchQuery, selectedTag, selectedNotebookId, allNotes, notebooks, isLoading } = d.provider;
    expect({ searchQuery, selectedTag, selectedNotebookId, allNotes, notebooks, isLoading }).toEqual({
      searchQuery: '',
      selectedTag: '',
      selectedNotebookId: null,
      allNotes: [],
      notebooks: [],
      isLoading: false,
    });

    // The former account's answer arrives now. It must be thrown away, and the ending load must
    // not disturb the new account's loading state either.
    query.release();
    d.net.holding = false;
    d.net.releaseAll();
    await load;
    expect(d.provider.allNotes).toEqual([]);
    expect(d.provider.isLoading).toBe(false);
  });
});

describe('deleteTag', () => {
  it('updates every carrier, removes only the first occurrence, and clears the filter on that tag', async () => {
    const d = await device({ online: ['none'] });
    // Covers a tag held twice and carriers that are archived or deleted. One removal turns x,
    // keep, x into keep, x, so "twice" still has the tag afterwards.
    await d.store.local.saveNotes([
      note('twice', 1, { tags: ['x', 'keep', 'x'] }),
      note('archived', 2, { tags: ['x'], isArchived: true }),
      note('deleted', 3, { tags: ['keep', 'x'], isDeleted: true }),
      note('other', 4, { tags: ['keep'] }),
    ]);
    await d.provider.loadNotes();
    d.provider.setTagFilter('x');
    clock.advanceMillis(1000);

    await d.provider.deleteTag('x');

    const byId = new Map(d.provider.allNotes.map((n) => [n.id, n]));
    expect(byId.get('twice')!.tags).toEqual(['keep', 'x']);
    expect(byId.get('archived')!.tags).toEqual([]);
    expect(byId.get('deleted')!.tags).toEqual(['keep']);
    // "other" never had the tag, so it keeps its seeded time, the base plus 4 ms in microseconds,
    // and gets no queue entry; the changed notes carry the advanced clock's time.
    expect(byId.get('other')!.updatedAt.micros).toBe(1_700_000_000_004_000n);
    expect(byId.get('twice')!.updatedAt.micros).toBe(clock.nowMicros());
    expect(d.provider.selectedTag).toBe('');
    expect([...d.store.local.getSyncQueue().keys()].sort()).toEqual(['notes_archived', 'notes_deleted', 'notes_twice']);
  });
});

describe('offline first, end to end', () => {
  it('offline changes reach the cloud when Wi-Fi comes and a second device loads them', async () => {
    // Offline: the client fails every call, as an unreachable network does.
    const a = await device({ online: ['none'] });

    await a.provider.loadNotes();
    const n1 = (await a.provider.createNote('first'))!;
    const n2 = (await a.provider.createNote('second'))!;
    const n3 = (await a.provider.createNote('third'))!;
    const n4 = (await a.provider.createNote('fourth'))!;
    await a.provider.updateNote(a.provider.allNotes.find((n) => n.id === n1.id)!.copyWith({ plainText: 'edited' }));
    await a.provider.togglePin(n2.id);
    await a.provider.archiveNote(n3.id);
    await a.provider.deleteNote(n4.id);
    await settle(a);
    expect(cloud.documents('notes').size).toBe(0);
    // Nine changes, but one entry for each note: later changes are folded into the CREATE that is
    // still waiting.
    expect(a.store.local.getSyncQueue().size).toBe(4);

    // The gate opens before the monitor reports Wi-Fi, because the report starts the sync pass and
    // its calls must be able to get through.
    a.net.offline = false;
    a.monitor.set(['wifi']);
    await vi.waitFor(() => expect(a.store.local.getSyncQueue().size).toBe(0));

    const b = await device();
    await b.provider.loadNotes();
    const seen = new Map(b.provider.allNotes.map((n) => [n.id, n]));
    expect(seen.size).toBe(4);
    expect(seen.get(n1.id)!.plainText).toBe('edited');
    expect(seen.get(n2.id)!.isPinned).toBe(true);
    expect(seen.get(n3.id)!.isArchived).toBe(true);
    expect(seen.get(n4.id)!.isDeleted).toBe(true);
    // A device that never saw the changes must end up with notes equal to those of the device that
    // made them.
    for (const n of a.provider.allNotes) expect(seen.get(n.id)!.equals(n)).toBe(true);
    expect(ids(b.provider.pinnedNotes)).toEqual([n2.id]);
    expect(ids(b.provider.filteredNotes)).toEqual([n1.id]);
  });
});

describe('a sync merge while a save is on its way', () => {
  const body = (...lines: string[]) => {
    // The editor content ends each line with a newline while the plain text is trimmed, so the two
    // forms describe the same lines.
    const text = lines.map((l) => `${l}\n`).join('');
    return { contentJson: JSON.stringify([{ insert: text }]), plainText: text.trim() };
  };
  const lines = (n: NoteModel | undefined) => (n?.plainText ?? '').split('\n');

  it("keeps the other device's edit when the merge lands between the stored note and its queue entry", async () => {
    const a = await device();
    const b = await device();
    await a.provider.loadNotes();
    const made = (await a.provider.createNote('list'))!;
    await a.provider.updateNote(a.provider.allNotes[0]!.copyWith(body('one')));
    await settle(a);
    await b.provider.loadNotes();
    // The other device adds its line below "one" and device A will add above it, so the two edits
    // touch different places and can both be kept.
    await b.provider.updateNote(b.provider.allNotes[0]!.copyWith(body('one', 'B1')));
    await settle(b);

    // Device A's first edit meets B's in the cloud; the answer waits on the wire.
    a.net.holding = true;
    // Asked for before the edit, so that the first call the edit causes is the one caught.
    const arrived = a.net.nextHeld();
    await a.provider.updateNote(a.provider.allNotes[0]!.copyWith(body('A1', 'one')));
    const held = await arrived;

    // A saves again; the stored note's write is slow, and the merge lands meanwhile.
    const local = a.store.local;
    const save = local.saveNoteLocally.bind(local);
    // The Promise constructor runs its callback at once, so "open" is set before it is used; the
    // "!" tells the compiler so.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    local.saveNoteLocally = async (n) => {
      // Puts the real method back at the first call, so just A's second save is slowed and the
      // merge's own writes go through undelayed.
      local.saveNoteLocally = save;
      await opened;
      return save(n);
    };
    // Not awaited, since it cannot finish until open() is called. Its text was built before the
    // merge and knows nothing of B1.
    const saving = a.provider.updateNote(a.provider.allNotes[0]!.copyWith(body('A1', 'A2', 'one')));
    a.net.holding = false;
    held.release();
    // The first edit's answer comes in and is merged here, while the second save is still stuck
    // before its write.
    await settle(a);
    // Now the delayed save writes a text without B1 over the merged note. If that text were taken
    // as an edit of the merged version, the missing line would look like a deletion and B's edit
    // would be lost.
    open();
    await saving;
    await settle(a);
    await vi.waitFor(() => expect(a.store.local.getSyncQueue().size).toBe(0));

    // A's two lines above "one" and B's line below it, each once: the second save was merged again
    // and did not replace the cloud's note.
    expect(lines(NoteModel.fromMap(cloud.peek('notes', made.id)!))).toEqual(['A1', 'A2', 'one', 'B1']);
    await b.provider.loadNotes();
    expect(lines(b.provider.allNotes[0])).toEqual(['A1', 'A2', 'one', 'B1']);
  });
});
