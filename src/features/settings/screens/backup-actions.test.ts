/*
 * Runs backup export and import from end to end against real NotesProvider and SyncEngine objects,
 * with the clock, network, cloud and file handling replaced by in-memory or temporary ones. An
 * account helper builds one person's set-up, and a platform helper plays the device: it holds
 * pictures, keeps the exported file and offers a file to import. The tests pass text from one to
 * the other and then look at the provider, the local store, the cloud and the upload count.
 * Accounts within a test share one cloud, and the hooks replace it for each test and tear the
 * accounts down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideServices } from '../../../core/app-services.testing';
import { MemoryDocumentStore } from '../../../core/cloud/memory-document-store.testing';
import { NoteBackground, NoteModel } from '../../../core/models/note-model';
import { NotebookModel } from '../../../core/models/notebook-model';
import { DateTimeUs } from '../../../core/models/values';
import { FakeClock } from '../../../core/platform/clock.testing';
import { FakeConnectivityMonitor } from '../../../core/platform/connectivity.testing';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { openTempLocalStore, type TempLocalStore } from '../../../core/services/local-store.testing';
import { SyncEngine } from '../../../core/services/sync-service';
import { parseContentJson } from '../../../core/models/delta-content';
import { readImageData } from '../../notes/editor/image-data';
import { NotesProvider } from '../../notes/providers/notes-provider';
import { exportAllNotes, importNotesFromFile, type BackupPlatform } from './backup-actions';

let restoreClock: () => void;
let log: ReturnType<typeof captureDebugLog>;
let cloud: MemoryDocumentStore;
/**
 * Filled by account and emptied by the afterEach hook, so a test can open several accounts without
 * closing them itself.
 */
const cleanups: (() => Promise<void>)[] = [];

interface Account {
  readonly uid: string;
  readonly provider: NotesProvider;
  readonly store: TempLocalStore;
  readonly engine: SyncEngine;
}

/**
 * Builds a separate local store, engine and provider around the shared cloud. The uid is saved in
 * the local store before the provider exists, because the identity given to the provider has no
 * current user and the cached uid is where the account's id is set.
 */
async function account(uid: string): Promise<Account> {
  const store = await openTempLocalStore();
  await store.local.saveCachedUid(uid);
  const monitor = new FakeConnectivityMonitor(['wifi']);
  const engine = new SyncEngine({ local: store.local, documents: cloud });
  engine.init({ connectivity: monitor });
  const provider = new NotesProvider({
    local: store.local,
    documents: cloud,
    identity: { currentUser: null },
    connectivity: monitor,
    // Lets the provider start a sync on this account's own engine.
    syncPendingData: () => engine.syncPendingData(),
  });
  // The order matters: the engine is stopped, then given time to finish what it had begun, and
  // only then is the store removed. Destroying the store first could pull it away from work still
  // running.
  cleanups.push(async () => {
    engine.dispose();
    await engine.whenIdle();
    await store.destroy();
  });
  return { uid, provider, store, engine };
}

/** Pictures by address, a share sheet that keeps the file, and a chooser that hands back a given file. */
function platform(pictures: Map<string, Uint8Array>) {
  let saved: { name: string; bytes: Uint8Array } | null = null;
  let next: { name: string; text: string } | null = null;
  let uploads = 0;
  const p: BackupPlatform = {
    readPicture: async (reference) => {
      const bytes = pictures.get(reference);
      // An address that is not in the map gives null, which stands for a picture that cannot be
      // read.
      return bytes ? { bytes, contentType: 'image/png' } : null;
    },
    upload: async (bytes) => {
      // The counter rises before it is used, so the first upload is img_1 and the second img_2.
      // The bytes go into the same map the test passed in, which lets readPicture and essence find
      // them under the new address.
      const url = `https://storage.example/user-images/new/img_${++uploads}.png`;
      pictures.set(url, bytes);
      return url;
    },
    saveAndShare: async (name, bytes) => {
      saved = { name, bytes };
      return true;
    },
    // Gives null until choose has been called. The chosen file stays in place afterwards, so
    // importing twice reads the same text again.
    chooseFile: async () => (next ? { name: next.name, text: async () => next!.text } : null),
  };
  return {
    p,
    // These are getters because the values change after platform returns; plain properties would
    // keep what they held at that moment.
    get savedText() {
      return saved ? new TextDecoder().decode(saved.bytes) : '';
    },
    get savedName() {
      return saved?.name ?? '';
    },
    get uploads() {
      return uploads;
    },
    choose(name: string, text: string) {
      next = { name, text };
    },
  };
}

beforeEach(() => {
  // The clock is fixed in microseconds, and 1_750_000_000_000_000 of them are 1_750_000_000_000
  // milliseconds, the figure the deleted note's date is counted from.
  restoreClock = overrideServices({ clock: new FakeClock(1_750_000_000_000_000n) });
  log = captureDebugLog();
  cloud = new MemoryDocumentStore();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no cleanup runs again after the
  // next test. They run one at a time, while the log capture and the fake clock are still in
  // place.
  for (const c of cleanups.splice(0)) await c();
  log.stop();
  restoreClock();
});

/** What must come back: everything but ids, owner and picture addresses. */
function essence(provider: NotesProvider, pictures: Map<string, Uint8Array>) {
  // Maps notebook ids to names, so that a note's notebook can be compared between accounts whose
  // ids differ.
  const books = new Map(provider.notebooks.map((nb) => [nb.id, nb.name]));
  return provider.allNotes
    .map((n) => {
      const ops = parseContentJson(n.contentJson) ?? [];
      const body = ops.map((op) => {
        if (typeof op.insert === 'string') return op;
        const data = readImageData(op.insert.image)!;
        // A picture is compared by its bytes, not its address, because an import stores it under a
        // new one. An address unknown to the map gives an empty list.
        return { picture: [...(pictures.get(data.reference) ?? [])], width: data.width, attributes: op.attributes };
      });
      const bg = n.background.type === 'image' ? [...(pictures.get(n.background.value) ?? [])] : n.background.value;
      return {
        title: n.title,
        body,
        plainText: n.plainText,
        tags: n.tags,
        notebook: n.notebookId ? books.get(n.notebookId) : null,
        background: [n.background.type, bg],
        flags: [n.isPinned, n.isArchived, n.isDeleted],
        dates: [n.createdAt.micros, n.updatedAt.micros, n.deletedAt?.micros ?? null],
      };
    })
    .sort((a, b) => a.title.localeCompare(b.title));
}

describe('backup file', () => {
  it('export, then import into a fresh account, gives the same notes; a second import adds nothing', async () => {
    // The two pictures differ in length and content, so swapping the one in the body with the
    // background would show up in the comparison.
    const pictures = new Map<string, Uint8Array>([
      ['https://storage.example/user-images/u1/img_1.png', Uint8Array.of(137, 80, 78, 71, 1, 2, 3)],
      ['https://storage.example/user-images/u1/img_2.png', Uint8Array.of(137, 80, 78, 71, 9, 9)],
    ]);
    const first = await account('u1');
    await first.provider.loadNotes();
    const trips = NotebookModel.create('nb-1', 'u1', 'Trips', '#34C759');
    // Adds 7 microseconds to each date, so at(2) is 1_700_000_000_002_007 microseconds. A file
    // that kept only milliseconds would lose the 7 and fail the comparison.
    const at = (ms: number) => DateTimeUs.fromMillis(1_700_000_000_000 + ms).addMicros(7n);
    // Between them the three notes cover formatted text, a sized picture, tags, a notebook, a
    // picture background and the pinned, archived and deleted flags. The last step gives them all
    // the same creation date, one second before the base time.
    const notes = [
      NoteModel.create('a', 'u1', 'Lisbon').copyWith({
        contentJson: JSON.stringify([
          { insert: 'Flights' },
          { insert: '\n', attributes: { header: 1 } },
          { insert: 'book ', attributes: { bold: true } },
          { insert: 'early\n' },
          {
            insert: {
              image: JSON.stringify({
                url: 'https://storage.example/user-images/u1/img_1.png',
                width: 0.5,
                alignmentX: 0,
              }),
            },
          },
          { insert: 'pack\n', attributes: { list: 'unchecked' } },
        ]),
        plainText: 'Flights\nbook early\n\uFFFCpack',
        tags: ['travel', 'todo'],
        notebookId: 'nb-1',
        isPinned: true,
        updatedAt: at(2),
      }),
      NoteModel.create('b', 'u1', 'Old plan').copyWith({
        contentJson: JSON.stringify([{ insert: 'gone soon\n' }]),
        plainText: 'gone soon',
        isDeleted: true,
        // Two days in Recently deleted (the clock reads 1_750_000_000_000 ms).
        deletedAt: DateTimeUs.fromMillis(1_750_000_000_000 - 2 * 86_400_000),
        background: new NoteBackground({ type: 'image', value: 'https://storage.example/user-images/u1/img_2.png' }),
        updatedAt: at(5),
      }),
      NoteModel.create('c', 'u1', 'Archived').copyWith({ isArchived: true, updatedAt: at(1) }),
    ].map((n) => new NoteModel({ ...n.fields(), createdAt: at(-1000) }));
    // Importing is also how the first account gets its notes, with their ids, owner and dates
    // already set.
    await first.provider.importNotes(notes, [trips]);

    const io = platform(pictures);
    const exported = await exportAllNotes(first.provider, io.p);
    expect(exported).toEqual({ text: 'Exported 3 notes', error: false });
    expect(io.savedName).toMatch(/^vimra-backup-\d{4}-\d{2}-\d{2}\.json$/);
    // Pictures travel inside the file, not as links.
    expect(io.savedText).not.toContain('storage.example');

    const second = await account('u2');
    await second.provider.loadNotes();
    io.choose('vimra-backup.json', io.savedText);
    expect(await importNotesFromFile(second.provider, io.p)).toEqual({ text: 'Imported 3 notes', error: false });
    expect(essence(second.provider, pictures)).toEqual(essence(first.provider, pictures));
    // The imported notes belong to the new account and get new ids, so they cannot collide with
    // the originals in the cloud both accounts share.
    expect(second.provider.allNotes.every((n) => n.userId === 'u2' && !['a', 'b', 'c'].includes(n.id))).toBe(true);
    expect(second.provider.notebooks.map((nb) => nb.name)).toEqual(['Trips']);
    // One upload for the picture in the Lisbon note and one for the background of the deleted
    // note.
    expect(io.uploads).toBe(2);

    // It reached the cloud under the new account.
    await second.engine.whenIdle();
    // The import may return before syncing is done, hence the wait for the engine ahead of this
    // query.
    expect((await cloud.query('notes', [{ field: 'userId', value: 'u2' }])).length).toBe(3);

    // Kept so that the check after the second import can ask for the same array object, which is
    // stricter than equal contents: a list rebuilt with the same notes would fail.
    const before = second.provider.allNotes;
    expect(await importNotesFromFile(second.provider, io.p)).toEqual({
      text: 'Nothing new to import: every note in this file is already here.',
      error: false,
    });
    expect(second.provider.allNotes).toBe(before);
    expect(second.provider.notebooks).toHaveLength(1);
    // Still the two from the first import, so the repeated one recognised its notes without
    // uploading their pictures again.
    expect(io.uploads).toBe(2);
  });

  // Each row gives a name, the file's text and a part of the expected message. Notes are counted
  // from 1 in the messages. In the row without a body the first note is sound and the second is
  // not, which shows that one bad note rejects the whole file.
  it.each([
    ['not JSON', '{"format": "vimra-backup", "notes": [', 'This file is damaged: it is not readable JSON.'],
    ['another kind of JSON', '{"hello": 1}', 'This file is not a Vimra backup.'],
    ['a newer format', '{"format": "vimra-backup", "version": 9, "notes": []}', 'made by a newer version'],
    [
      'a note without a body',
      '{"format":"vimra-backup","version":1,"notes":[{"title":"x","body":[{"insert":"ok\\n"}],"createdAt":"2025-01-01T00:00:00.000000Z"},{"title":"y","createdAt":"2025-01-01T00:00:00Z"}]}',
      'Note 2 has no body.',
    ],
    [
      'a bad date',
      '{"format":"vimra-backup","version":1,"notes":[{"title":"x","body":[],"createdAt":"yesterday"}]}',
      'Note 1: "createdAt" is not a date.',
    ],
    [
      'a damaged picture',
      '{"format":"vimra-backup","version":1,"notes":[{"title":"x","body":[{"insert":{"image":"data:image/png;base64,@@@"}}],"createdAt":"2025-01-01T00:00:00Z"}]}',
      'Note 1: a picture in it is damaged.',
    ],
    [
      'tags that are not texts',
      '{"format":"vimra-backup","version":1,"notes":[{"title":"x","body":[],"tags":[1],"createdAt":"2025-01-01T00:00:00Z"}]}',
      'Note 1: "tags" is not a list of texts.',
    ],
  ])('%s: a clear error, and nothing changes', async (_name, text, message) => {
    const person = await account('u3');
    await person.provider.loadNotes();
    await person.provider.importNotes([NoteModel.create('keep', 'u3', 'Keep me')], []);
    // Lets the note added above finish syncing first, so that the queue is empty before the failed
    // import. Otherwise the later check on the queue could not tell that note's entry from one
    // left by the import.
    await person.engine.whenIdle();
    const before = person.provider.allNotes;
    const io = platform(new Map());
    io.choose('backup.json', text);
    const notice = await importNotesFromFile(person.provider, io.p);
    expect(notice?.error).toBe(true);
    expect(notice?.text).toContain(message);
    expect(notice?.text).toMatch(/^Import failed: .* Nothing was imported\.$/);
    // The same array object as before means the provider did not even replace its list. The checks
    // after it ask the same of the local store, the sync queue and the uploads.
    expect(person.provider.allNotes).toBe(before);
    expect(person.store.local.getNotes().map((n) => n.id)).toEqual(['keep']);
    expect([...person.store.local.getSyncQueue().keys()]).toEqual([]);
    expect(io.uploads).toBe(0);
  });

  it('a Markdown file becomes one note with its heading as the title and its formatting kept', async () => {
    const person = await account('u4');
    await person.provider.loadNotes();
    const io = platform(new Map());
    // The first-level heading becomes the title and is left out of the body, which is why the
    // expected operations begin with 'Saturday'. Line formats such as the heading level and list
    // kind sit on the newline that ends the line, while bold and italic sit on the words.
    io.choose('plan.md', '# Weekend\n\n## Saturday\n- **market** at *nine*\n1. bake\n- [x] call mum\n> remember\n');
    expect(await importNotesFromFile(person.provider, io.p)).toEqual({ text: 'Imported "Weekend"', error: false });
    const note = person.provider.allNotes[0]!;
    expect(note.title).toBe('Weekend');
    expect(JSON.parse(note.contentJson)).toEqual([
      { insert: 'Saturday' },
      { insert: '\n', attributes: { header: 2 } },
      { insert: 'market', attributes: { bold: true } },
      { insert: ' at ' },
      { insert: 'nine', attributes: { italic: true } },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'bake' },
      { insert: '\n', attributes: { list: 'ordered' } },
      { insert: 'call mum' },
      { insert: '\n', attributes: { list: 'checked' } },
      { insert: 'remember' },
      { insert: '\n', attributes: { blockquote: true } },
    ]);
    // The plain text has the Markdown signs removed and no newline at the end, unlike the
    // operations it comes from.
    expect(note.plainText).toBe('Saturday\nmarket at nine\nbake\ncall mum\nremember');
    // The same file is still the chosen one, so this imports it a second time and expects the note
    // to be recognised.
    expect(await importNotesFromFile(person.provider, io.p)).toEqual({
      text: 'Nothing new to import: "Weekend" is already here.',
      error: false,
    });
    expect(person.provider.allNotes).toHaveLength(1);

    // A text file has no heading to take a title from, so the file name without its extension is
    // used. The Windows line ending in the text is expected back as a single \n.
    io.choose('shopping list.txt', 'milk\n**eggs**\r\n');
    expect(await importNotesFromFile(person.provider, io.p)).toEqual({
      text: 'Imported "shopping list"',
      error: false,
    });
    // Plain text stays as it is written.
    expect(JSON.parse(person.provider.allNotes[0]!.contentJson)).toEqual([{ insert: 'milk\n**eggs**\n' }]);

    // A file type that cannot be imported must come back as an error notice, not as a thrown
    // exception.
    io.choose('photo.png', '');
    expect((await importNotesFromFile(person.provider, io.p))?.error).toBe(true);
  });
});
