// The offline road against the real Vimra server over HTTP, with real box files.
import { describe, expect, it, vi } from 'vitest';
import { signedInClient } from '../../../../server/test-server.testing';
import { NoteModel } from '../../../core/models/note-model';
import type { NoteChanges } from '../../../core/models/note-model';
import type { DocMap } from '../../../core/models/values';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { serverDevices, type ServerDevice } from './server-devices.testing';

const devices = serverDevices({ history: true });
const { device } = devices;

describe('notes provider on the Vimra server', () => {
  it('offline create, edit, pin, archive and delete reach the server on Wi-Fi; a second device loads them', async () => {
    const phone = await signedInClient(devices.server);
    const a = await device(phone, ['none']);
    await a.provider.loadNotes();
    const made: NoteModel[] = [];
    for (const title of ['edited', 'pinned', 'archived', 'deleted']) made.push((await a.provider.createNote(title))!);
    const [n1, n2, n3, n4] = made as [NoteModel, NoteModel, NoteModel, NoteModel];
    // Looks the note up afresh each time, so the second edit builds on the result of the first and
    // not on the note as it was created.
    const current = (id: string) => a.provider.allNotes.find((n) => n.id === id)!;
    await a.provider.updateNote(current(n1.id).copyWith({ plainText: 'first edit' }));
    await a.provider.updateNote(current(n1.id).copyWith({ plainText: 'second edit', tags: ['Work'] }));
    await a.provider.togglePin(n2.id);
    await a.provider.archiveNote(n3.id);
    await a.provider.deleteNote(n4.id);
    await a.engine.whenIdle();
    // Entries are keyed by collection and id, so the nine changes above (four creates, two edits,
    // a pin, an archive and a delete) fold into one entry for each note.
    expect(a.store.local.getSyncQueue().size).toBe(4); // two quick edits, one entry

    // The network has to work before the monitor reports Wi-Fi, because that report is what starts
    // the sync pass; in the other order its calls could still fail.
    a.net.offline = false;
    a.monitor.set(['wifi']);
    // The pass started by the monitor hands no promise to the test, so the emptied queue is the
    // sign that it is done.
    await vi.waitFor(() => expect(a.store.local.getSyncQueue().size).toBe(0));

    const tablet = await devices.sameAccount(phone);
    const b = await device(tablet, ['mobile']);
    await b.provider.loadNotes();
    const seen = new Map(b.provider.allNotes.map((n) => [n.id, n]));
    expect(seen.size).toBe(4);
    for (const n of a.provider.allNotes) expect(seen.get(n.id)!.equals(n)).toBe(true);
    expect(seen.get(n1.id)!.plainText).toBe('second edit');
    expect(b.provider.allTags).toEqual(['Work']);
    expect(b.provider.pinnedNotes.map((n) => n.id)).toEqual([n2.id]);
    // Pinned, archived and deleted notes are left out of the main list, so of the four just the
    // edited one remains.
    expect(b.provider.filteredNotes.map((n) => n.id)).toEqual([n1.id]);
    expect(b.store.local.getNotes()).toHaveLength(4);
  });

  it('an entry the server refuses stays queued while the ones around it are sent', async () => {
    const phone = await signedInClient(devices.server);
    const a = await device(phone, ['wifi']);
    const log = captureDebugLog();
    try {
      for (const [id, owner] of [
        ['a', phone.uid],
        ['b', 'someone-else'],
        ['c', phone.uid],
      ] as const) {
        // Written straight into the queue, because the provider would create notes for its own
        // user and "b" needs another owner. Its place between "a" and "c" shows that a pass
        // carries on after a refusal.
        await a.store.local.addToSyncQueue('notes', id, 'CREATE', NoteModel.create(id, owner).toMap());
      }
      await a.engine.syncPendingData();
    } finally {
      log.stop();
    }
    expect([...a.store.local.getSyncQueue().keys()]).toEqual(['notes_b']);
    const docs = await phone.documents.query('notes', [{ field: 'userId', value: phone.uid }]);
    expect(docs.map((d) => (d.data as DocMap).get('id')).sort()).toEqual(['a', 'c']);
    // Exactly one failure line is expected, naming the queue key; the server's own wording after
    // the colon is left open.
    expect(log.lines.filter((l) => l.startsWith('Failed to sync item '))).toEqual([
      expect.stringMatching(/^Failed to sync item notes_b: /),
    ]);
  });
});

/**
 * Keeps the two forms of a body in step: each paragraph ends in a newline in contentJson, while
 * plainText loses the last one. body('a', 'b') gives the insert "a\nb\n" and the plain text
 * "a\nb".
 */
function body(...lines: string[]): NoteChanges {
  const text = lines.map((l) => `${l}\n`).join('');
  return { contentJson: JSON.stringify([{ insert: text }]), plainText: text.trim() };
}

describe('two devices editing one note', () => {
  const start = {
    title: 'Shopping',
    tags: ['home', 'todo'],
    ...body('Milk, bread', 'Call the garage', 'Pick up parcel'),
  };
  // A row names just the fields it cares about; the others are not compared.
  type Expect = Partial<Record<'title' | 'plainText' | 'tags' | 'isPinned' | 'isArchived' | 'isDeleted', unknown>>;

  it.each<[string, NoteChanges, NoteChanges, Expect, { history: string[]; notice: boolean }]>([
    [
      'title against body',
      body('Milk, bread, eggs', 'Call the garage', 'Pick up parcel'),
      { title: 'Shopping for Saturday' },
      { title: 'Shopping for Saturday', plainText: 'Milk, bread, eggs\nCall the garage\nPick up parcel' },
      { history: [], notice: false },
    ],
    [
      'bodies in different paragraphs',
      body('Milk, bread, eggs', 'Call the garage', 'Pick up parcel'),
      body('Milk, bread', 'Call the garage', 'Pick up parcel at 5'),
      { plainText: 'Milk, bread, eggs\nCall the garage\nPick up parcel at 5' },
      { history: [], notice: false },
    ],
    [
      'the same words on both',
      body('Milk, butter', 'Call the garage', 'Pick up parcel'),
      body('Milk, cheese', 'Call the garage', 'Pick up parcel'),
      { plainText: 'Milk, cheese\nCall the garage\nPick up parcel' },
      { history: ['Milk, butter\nCall the garage\nPick up parcel'], notice: true },
    ],
    [
      'tags added and removed on both',
      { tags: ['home', 'todo', 'food'] },
      { tags: ['todo', 'weekend'] },
      { tags: ['todo', 'weekend', 'food'] },
      { history: [], notice: false },
    ],
    [
      'an edit against a delete',
      { title: 'Shopping list' },
      { isDeleted: true },
      { isDeleted: true, title: 'Shopping list' },
      { history: ['Milk, bread\nCall the garage\nPick up parcel'], notice: false },
    ],
    [
      'pin against archive',
      { isPinned: true },
      { isArchived: true },
      { isPinned: true, isArchived: true },
      { history: [], notice: false },
    ],
    [
      'a save that changed nothing against an edit',
      {},
      { title: 'Renamed' },
      { title: 'Renamed' },
      { history: [], notice: false },
    ],
  ])('%s', async (_label, offlineEdit, onlineEdit, expected, kept) => {
    const phone = await signedInClient(devices.server, { id: 'phone', name: 'Chrome on Android' });
    const laptop = await devices.sameAccount(phone, { id: 'laptop', name: 'Firefox on Linux' });
    const a = await device(phone, ['wifi']);
    const b = await device(laptop, ['wifi']);
    await a.provider.loadNotes();
    const made = (await a.provider.createNote())!;
    await a.provider.updateNote(made.copyWith(start));
    // The starting text has to be in the cloud before the laptop loads, so that both edits grow
    // from the same version.
    await a.engine.whenIdle();
    await b.provider.loadNotes();
    const noteOn = (d: ServerDevice) => d.provider.allNotes.find((n) => n.id === made.id)!;

    // The phone goes offline and edits; meanwhile the laptop edits online.
    a.net.offline = true;
    a.monitor.set(['none']);
    await a.provider.updateNote(noteOn(a).copyWith(offlineEdit));
    await a.engine.whenIdle();
    await b.provider.updateNote(noteOn(b).copyWith(onlineEdit));
    await b.engine.whenIdle();
    // The laptop's edit must have arrived before the phone reconnects, or the phone would find
    // nothing to merge with.
    expect(b.store.local.getSyncQueue().size).toBe(0);

    a.net.offline = false;
    a.monitor.set(['wifi']);
    await vi.waitFor(() => expect(a.store.local.getSyncQueue().size).toBe(0));
    await a.engine.whenIdle();
    await b.provider.loadNotes();

    const cloudNote = NoteModel.fromMap((await phone.documents.get('notes', made.id)).data!);
    // The merge has to reach four places: both lists, the cloud and the laptop's own box.
    for (const note of [noteOn(a), noteOn(b), cloudNote, b.store.local.getNotes().find((n) => n.id === made.id)!]) {
      for (const [field, value] of Object.entries(expected))
        expect(note[field as keyof NoteModel], field).toEqual(value);
    }
    const conflicts = (await phone.history.list(made.id)).filter((v) => v.reason === 'conflict');
    const texts = await Promise.all(
      conflicts.map(async (v) => (await phone.history.get(made.id, v.id)).get('plainText')),
    );
    // A row's history text stands for the body the phone held. When the phone changed the body,
    // that edit is the text expected; in the delete row it changed just the title, so the starting
    // body is.
    expect(texts).toEqual(kept.history.map((t) => (offlineEdit.plainText ? offlineEdit.plainText : t)));
    expect(conflicts.every((v) => v.deviceName === 'Chrome on Android')).toBe(true);
    // A kept version does not by itself raise the notice: the delete row has one in the history
    // and still expects false.
    expect(a.provider.hasConflictNotice(made.id)).toBe(kept.notice);
  });
});
