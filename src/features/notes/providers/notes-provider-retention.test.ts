/*
 * Runs a NotesProvider against a temporary local store, an in-memory cloud and a real SyncEngine,
 * and checks where a note ends up after it is archived, deleted, restored, purged, undone or
 * discarded. The fixtures are rebuilt before each test under a fake clock standing at T0, so the
 * age of a deleted note can be set to the millisecond. Tests seed notes through start or straight
 * into the store, act on a provider, and wait for the engine to be idle before they read the
 * cloud, because a send may outlast the provider call that queued it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideServices } from '../../../core/app-services.testing';
import { MemoryDocumentStore } from '../../../core/cloud/memory-document-store.testing';
import { NoteBackground, NoteModel } from '../../../core/models/note-model';
import { DateTimeUs } from '../../../core/models/values';
import { FakeClock } from '../../../core/platform/clock.testing';
import { FakeConnectivityMonitor } from '../../../core/platform/connectivity.testing';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { openTempLocalStore, type TempLocalStore } from '../../../core/services/local-store.testing';
import { SyncEngine } from '../../../core/services/sync-service';
import { NotesProvider } from './notes-provider';
import { isUntouched, retentionText } from './note-retention';

const UID = 'user-1';
const DAY_MS = 86_400_000;
/**
 * In milliseconds, while FakeClock takes microseconds: beforeEach multiplies by 1000n, so the
 * clock stands at 1_700_000_000_000_000.
 */
const T0 = 1_700_000_000_000;

let clock: FakeClock;
let restoreClock: () => void;
let cloud: MemoryDocumentStore;
let store: TempLocalStore;
let engine: SyncEngine;
let provider: NotesProvider;
let log: ReturnType<typeof captureDebugLog>;
/** Off: the queue is not sent (a connection that drops every write). */
let sending = true;

/**
 * The id also serves as the title, so a note built here does not count as untouched unless a test
 * blanks the title. The given fields are spread last and can therefore replace the T0 times as
 * well.
 */
function note(id: string, fields: Partial<ConstructorParameters<typeof NoteModel>[0]> = {}): NoteModel {
  const t = DateTimeUs.fromMillis(T0);
  return new NoteModel({ ...NoteModel.create(id, UID, id).fields(), createdAt: t, updatedAt: t, ...fields });
}

/** Notes stored on the device and in the cloud, then loaded as the app does. */
async function start(notes: NoteModel[]): Promise<void> {
  // Both copies have to exist before the load: online, the cloud's list replaces the local one,
  // and a note held on the device alone with nothing queued would drop out of it.
  await store.local.saveNotes(notes);
  for (const n of notes) await cloud.set('notes', n.id, n.toMap());
  await provider.loadNotes();
  await engine.whenIdle();
}

const find = (id: string) => provider.allNotes.find((n) => n.id === id);
const cloudHas = async (id: string) => (await cloud.get('notes', id)).exists;

beforeEach(async () => {
  clock = new FakeClock(BigInt(T0) * 1000n);
  restoreClock = overrideServices({ clock });
  log = captureDebugLog();
  cloud = new MemoryDocumentStore();
  store = await openTempLocalStore();
  // The provider below gets no signed-in user, so this cached uid is what tells it whose notes to
  // load.
  await store.local.saveCachedUid(UID);
  const monitor = new FakeConnectivityMonitor(['wifi']);
  engine = new SyncEngine({ local: store.local, documents: cloud });
  engine.init({ connectivity: monitor });
  await engine.whenIdle();
  provider = new NotesProvider({
    local: store.local,
    documents: cloud,
    identity: { currentUser: null },
    connectivity: monitor,
    // Reads the flag at each call, so a test can stop the sending after the provider has been
    // built.
    syncPendingData: () => (sending ? engine.syncPendingData() : Promise.resolve()),
  });
  sending = true;
});

afterEach(async () => {
  // The engine has to be stopped and idle before the store is destroyed, or a pass still running
  // could reach for files that are gone.
  engine.dispose();
  await engine.whenIdle();
  await store.destroy();
  log.stop();
  restoreClock();
});

describe('archive, delete, restore and purge', () => {
  type Row = {
    name: string;
    before: Partial<ConstructorParameters<typeof NoteModel>[0]>;
    act: (p: NotesProvider) => Promise<unknown>;
    expected: 'live' | 'archived' | 'deleted' | 'gone';
  };
  const rows: Row[] = [
    { name: 'archive', before: {}, act: (p) => p.archiveNote('n'), expected: 'archived' },
    { name: 'unarchive', before: { isArchived: true }, act: (p) => p.unarchiveNote('n'), expected: 'live' },
    { name: 'delete', before: {}, act: (p) => p.deleteNote('n'), expected: 'deleted' },
    {
      name: 'delete an archived note',
      before: { isArchived: true },
      act: (p) => p.deleteNote('n'),
      expected: 'deleted',
    },
    { name: 'restore', before: { isDeleted: true }, act: (p) => p.restoreNote('n'), expected: 'live' },
    {
      name: 'restore an archived note (back to the archive)',
      before: { isDeleted: true, isArchived: true },
      act: (p) => p.restoreNote('n'),
      expected: 'archived',
    },
    { name: 'delete forever', before: { isDeleted: true }, act: (p) => p.deleteForever('n'), expected: 'gone' },
    {
      name: 'delete forever of a live note does nothing',
      before: {},
      act: (p) => p.deleteForever('n'),
      expected: 'live',
    },
    {
      name: 'empty Recently deleted',
      before: { isDeleted: true },
      act: (p) => p.emptyRecentlyDeleted(),
      expected: 'gone',
    },
  ];

  it.each(rows)('$name', async ({ before, act, expected }) => {
    await start([note('n', before), note('other')]);
    await act(provider);
    await engine.whenIdle();
    const snap = provider.getSnapshot();
    // Deleted is asked before archived because a note can carry both flags: the row that deletes
    // an archived note expects "deleted", although isArchived was set beforehand.
    const where = !find('n')
      ? 'gone'
      : snap.deletedNotes.some((n) => n.id === 'n')
        ? 'deleted'
        : snap.archivedNotes.some((n) => n.id === 'n')
          ? 'archived'
          : 'live';
    expect(where).toBe(expected);
    expect(snap.filteredNotes.some((n) => n.id === 'n')).toBe(expected === 'live');
    // The device and the cloud agree.
    expect(store.local.getNote('n') !== null).toBe(expected !== 'gone');
    // A deleted note stays in the cloud as a flagged document; the document itself disappears only
    // in the "gone" rows.
    expect(await cloudHas('n')).toBe(expected !== 'gone');
    // Nothing moves the fake clock during the test, so the recorded time must equal now exactly.
    if (expected === 'deleted') expect(find('n')!.deletedAt!.equals(DateTimeUs.now())).toBe(true);
    if (expected !== 'gone') expect(find('n')!.deletedAt === null).toBe(expected !== 'deleted');
    expect(find('other')).toBeDefined();
  });

  it('at start-up, a note deleted more than 30 days ago leaves the device; one at exactly 30 days stays', async () => {
    // With extraMs = 1 the note is 1000 microseconds past the limit. isExpired compares with a
    // strict "greater than", so at(30), exactly 2_592_000_000_000 microseconds old, is kept and
    // at(30, 1) is removed.
    const at = (days: number, extraMs = 0) => DateTimeUs.fromMillis(T0 - days * DAY_MS - extraMs);
    await store.local.saveNotes([
      note('edge', { isDeleted: true, deletedAt: at(30) }),
      note('over', { isDeleted: true, deletedAt: at(30, 1) }),
      // Deleted before the time was recorded: counts from its last change.
      note('old-style', { isDeleted: true, deletedAt: null, updatedAt: at(45) }),
      note('archived-long-ago', { isArchived: true, updatedAt: at(400) }),
    ]);
    // Ethernet counts as neither mobile data nor Wi-Fi, so this provider loads from the device
    // alone even though it is handed the cloud.
    const noCloud = new FakeConnectivityMonitor(['ethernet']);
    const offline = new NotesProvider({
      local: store.local,
      documents: cloud,
      identity: { currentUser: null },
      connectivity: noCloud,
      syncPendingData: () => engine.syncPendingData(),
    });
    await offline.loadNotes();

    // "archived-long-ago" is 400 days old but not deleted, and age by itself never makes a note
    // expire.
    expect(offline.allNotes.map((n) => n.id).sort()).toEqual(['archived-long-ago', 'edge']);
    expect(store.local.getNote('over')).toBeNull();
    expect(store.local.getNote('old-style')).toBeNull();
    // The cloud copies are the server's to remove; nothing is queued for them.
    expect([...store.local.getSyncQueue().keys()]).toEqual([]);
    // At exactly 30 days nothing remains of the period, and retentionText then says 1 day rather
    // than 0.
    expect(
      retentionText(
        offline.allNotes.find((n) => n.id === 'edge')!,
        DateTimeUs.now(),
      ),
    ).toBe('Deleted 30 days ago · 1 day left');
  });

  it('an expired note the cloud still holds is not brought back by a load', async () => {
    // start also writes the expired note to the cloud, so the cloud's answer contains it and the
    // load has to leave it out.
    await start([note('n', { isDeleted: true, deletedAt: DateTimeUs.fromMillis(T0 - 31 * DAY_MS) })]);
    expect(find('n')).toBeUndefined();
    expect(store.local.getNote('n')).toBeNull();
  });

  it('a note restored while the purge runs is kept', async () => {
    const long = DateTimeUs.fromMillis(T0 - 40 * DAY_MS);
    await start([]);
    await store.local.saveNotes([
      note('a', { isDeleted: true, deletedAt: long }),
      note('b', { isDeleted: true, deletedAt: long }),
    ]);
    const reloaded = new NotesProvider({
      local: store.local,
      documents: cloud,
      identity: { currentUser: null },
      connectivity: new FakeConnectivityMonitor(['ethernet']),
      syncPendingData: () => engine.syncPendingData(),
    });
    // Load the list without purging: the purge is what races here.
    const purge = reloaded.purgeExpired.bind(reloaded);
    // Shadows the method on this one instance, so loadNotes keeps both expired notes in the list;
    // the bound original goes back once they are loaded.
    reloaded.purgeExpired = async () => 0;
    await reloaded.loadNotes();
    reloaded.purgeExpired = purge;

    // Not awaited, so the restore begins while the purge is under way. Both notes were due when it
    // started, and "b" survives only if its restore counts for more than that first finding.
    const purging = reloaded.purgeExpired();
    // While "a" is being removed, "b" is restored.
    const restoring = reloaded.restoreNote('b');
    await Promise.all([purging, restoring]);

    expect(reloaded.allNotes.map((n) => n.id)).toEqual(['b']);
    expect(reloaded.allNotes[0]!.isDeleted).toBe(false);
    expect(store.local.getNote('b')?.isDeleted).toBe(false);
    expect(store.local.getNote('a')).toBeNull();
  });

  it('a Delete forever that has not reached the cloud yet is not undone by a load', async () => {
    await start([note('n', { isDeleted: true, deletedAt: DateTimeUs.now() })]);
    // The removal stays in the queue while the cloud still holds the note, so the next load gets
    // it back in the answer and must heed the queued delete.
    sending = false;
    await provider.deleteForever('n');
    await provider.loadNotes();
    expect(find('n')).toBeUndefined();
  });
});

describe('undo', () => {
  it.each([
    ['delete', (p: NotesProvider) => p.deleteNote('n')],
    ['archive', (p: NotesProvider) => p.archiveNote('n')],
    ['delete tag', (p: NotesProvider) => p.deleteTag('work')],
  ] as const)('after %s puts flags, tags and place back, here and in the cloud', async (_name, act) => {
    const older = DateTimeUs.fromMillis(T0 - DAY_MS);
    await start([note('n', { tags: ['work', 'home'], updatedAt: older }), note('newer')]);
    provider.selectTag('work');
    const before = find('n')!;
    // Moves now away from the note's own time. The updatedAt check below then shows that undo puts
    // the old time back instead of stamping a new one.
    clock.advanceMillis(5000);
    const undo = await act(provider);
    await provider.undo(undo!);
    await engine.whenIdle();

    const after = find('n')!;
    expect([after.isDeleted, after.isArchived, after.deletedAt, after.tags]).toEqual([
      false,
      false,
      null,
      ['work', 'home'],
    ]);
    expect(after.updatedAt.equals(before.updatedAt)).toBe(true);
    // Deleting the selected tag clears the filter, so in that case undo has to bring the selection
    // back too.
    expect(provider.selectedTag).toBe('work');
    const inCloud = NoteModel.fromMap((await cloud.get('notes', 'n')).data!);
    expect([inCloud.isDeleted, inCloud.isArchived, inCloud.tags]).toEqual([false, false, ['work', 'home']]);
  });
});

describe('empty new notes', () => {
  // The last column says whether the note is discarded. In the picture case plainText is just the
  // placeholder character, which isUntouched strips, so the "image" key in contentJson is what
  // keeps the note.
  it.each([
    ['nothing', {}, true],
    ['a title', { title: 'x' }, false],
    ['only blanks', { title: '  ', plainText: ' \n' }, true],
    [
      'a picture',
      { contentJson: '[{"insert":{"image":"https://x/p.png"}},{"insert":"\\n"}]', plainText: '\uFFFC' },
      false,
    ],
    ['a background', { background: new NoteBackground({ type: 'gradient', value: '#667EEA,#764BA2' }) }, false],
    ['a pin', { isPinned: true }, false],
  ] as const)('with %s: removed %s', async (_name, fields, removed) => {
    // Blanks the title that note() takes from the id; otherwise no row could count as untouched.
    await start([note('n', { title: '', ...fields })]);
    expect(isUntouched(find('n')!)).toBe(removed);
    expect(await provider.discardIfUntouched('n')).toBe(removed);
    await engine.whenIdle();
    expect(find('n') === undefined).toBe(removed);
    expect(await cloudHas('n')).toBe(!removed);
  });
});
