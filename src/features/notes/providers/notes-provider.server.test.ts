// The offline road against the real Vimra server over HTTP, with real box files.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientOf, signedInClient, startTestServer, type TestServer } from '../../../../server/test-server.testing';
import { GatedDocumentStore } from '../../../core/cloud/gated-document-store.testing';
import type { ServerCloudServices } from '../../../core/cloud/server';
import { NoteModel } from '../../../core/models/note-model';
import type { NoteChanges } from '../../../core/models/note-model';
import type { DocMap } from '../../../core/models/values';
import { type ConnectivityType } from '../../../core/platform/connectivity';
import { FakeConnectivityMonitor } from '../../../core/platform/connectivity.testing';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { openTempLocalStore, type TempLocalStore } from '../../../core/services/local-store.testing';
import { SyncEngine } from '../../../core/services/sync-service';
import { NotesProvider } from './notes-provider';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

interface Device {
  readonly store: TempLocalStore;
  readonly engine: SyncEngine;
  readonly provider: NotesProvider;
  readonly monitor: FakeConnectivityMonitor;
  readonly net: GatedDocumentStore;
}
const devices: Device[] = [];
let quiet: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  quiet = captureDebugLog();
});
afterEach(async () => {
  quiet.stop();
  for (const d of devices.splice(0)) {
    d.engine.dispose();
    await d.engine.whenIdle();
    await d.store.destroy();
  }
});

async function device(cloud: ServerCloudServices, online: readonly ConnectivityType[]): Promise<Device> {
  const store = await openTempLocalStore();
  const monitor = new FakeConnectivityMonitor(online);
  const net = new GatedDocumentStore(cloud.documents);
  net.offline = online.includes('none');
  const engine = new SyncEngine({ local: store.local, documents: net, history: cloud.history });
  engine.init({ connectivity: monitor });
  const provider = new NotesProvider({
    local: store.local,
    documents: net,
    identity: cloud.identity,
    connectivity: monitor,
    syncPendingData: () => engine.syncPendingData(),
    mergeEvents: engine,
  });
  const d = { store, engine, provider, monitor, net };
  devices.push(d);
  return d;
}

describe('notes provider on the Vimra server', () => {
  it('offline create, edit, pin, archive and delete reach the server on Wi-Fi; a second device loads them', async () => {
    const phone = await signedInClient(server);
    const a = await device(phone, ['none']);
    await a.provider.loadNotes();
    const made: NoteModel[] = [];
    for (const title of ['edited', 'pinned', 'archived', 'deleted']) made.push((await a.provider.createNote(title))!);
    const [n1, n2, n3, n4] = made as [NoteModel, NoteModel, NoteModel, NoteModel];
    const current = (id: string) => a.provider.allNotes.find((n) => n.id === id)!;
    await a.provider.updateNote(current(n1.id).copyWith({ plainText: 'first edit' }));
    await a.provider.updateNote(current(n1.id).copyWith({ plainText: 'second edit', tags: ['Work'] }));
    await a.provider.togglePin(n2.id);
    await a.provider.archiveNote(n3.id);
    await a.provider.deleteNote(n4.id);
    await a.engine.whenIdle();
    expect(a.store.local.getSyncQueue().size).toBe(4); // two quick edits, one entry

    a.net.offline = false;
    a.monitor.set(['wifi']);
    await vi.waitFor(() => expect(a.store.local.getSyncQueue().size).toBe(0));

    const tablet = clientOf(server);
    await tablet.identity.signInWithEmailAndPassword(phone.email, phone.password);
    const b = await device(tablet, ['mobile']);
    await b.provider.loadNotes();
    const seen = new Map(b.provider.allNotes.map((n) => [n.id, n]));
    expect(seen.size).toBe(4);
    for (const n of a.provider.allNotes) expect(seen.get(n.id)!.equals(n)).toBe(true);
    expect(seen.get(n1.id)!.plainText).toBe('second edit');
    expect(b.provider.allTags).toEqual(['Work']);
    expect(b.provider.pinnedNotes.map((n) => n.id)).toEqual([n2.id]);
    expect(b.provider.filteredNotes.map((n) => n.id)).toEqual([n1.id]);
    expect(b.store.local.getNotes()).toHaveLength(4);
  });

  it('an entry the server refuses stays queued while the ones around it are sent', async () => {
    const phone = await signedInClient(server);
    const a = await device(phone, ['wifi']);
    const log = captureDebugLog();
    try {
      for (const [id, owner] of [
        ['a', phone.uid],
        ['b', 'someone-else'],
        ['c', phone.uid],
      ] as const) {
        await a.store.local.addToSyncQueue('notes', id, 'CREATE', NoteModel.create(id, owner).toMap());
      }
      await a.engine.syncPendingData();
    } finally {
      log.stop();
    }
    expect([...a.store.local.getSyncQueue().keys()]).toEqual(['notes_b']);
    const docs = await phone.documents.query('notes', [{ field: 'userId', value: phone.uid }]);
    expect(docs.map((d) => (d.data as DocMap).get('id')).sort()).toEqual(['a', 'c']);
    expect(log.lines.filter((l) => l.startsWith('Failed to sync item '))).toEqual([
      expect.stringMatching(/^Failed to sync item notes_b: /),
    ]);
  });
});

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
    const phone = await signedInClient(server, { id: 'phone', name: 'Chrome on Android' });
    const laptop = clientOf(server, undefined, { id: 'laptop', name: 'Firefox on Linux' });
    await laptop.identity.signInWithEmailAndPassword(phone.email, phone.password);
    const a = await device(phone, ['wifi']);
    const b = await device(laptop, ['wifi']);
    await a.provider.loadNotes();
    const made = (await a.provider.createNote())!;
    await a.provider.updateNote(made.copyWith(start));
    await a.engine.whenIdle();
    await b.provider.loadNotes();
    const noteOn = (d: Device) => d.provider.allNotes.find((n) => n.id === made.id)!;

    // The phone goes offline and edits; meanwhile the laptop edits online.
    a.net.offline = true;
    a.monitor.set(['none']);
    await a.provider.updateNote(noteOn(a).copyWith(offlineEdit));
    await a.engine.whenIdle();
    await b.provider.updateNote(noteOn(b).copyWith(onlineEdit));
    await b.engine.whenIdle();
    expect(b.store.local.getSyncQueue().size).toBe(0);

    a.net.offline = false;
    a.monitor.set(['wifi']);
    await vi.waitFor(() => expect(a.store.local.getSyncQueue().size).toBe(0));
    await a.engine.whenIdle();
    await b.provider.loadNotes();

    const cloudNote = NoteModel.fromMap((await phone.documents.get('notes', made.id)).data!);
    for (const note of [noteOn(a), noteOn(b), cloudNote, b.store.local.getNotes().find((n) => n.id === made.id)!]) {
      for (const [field, value] of Object.entries(expected))
        expect(note[field as keyof NoteModel], field).toEqual(value);
    }
    const conflicts = (await phone.history.list(made.id)).filter((v) => v.reason === 'conflict');
    const texts = await Promise.all(
      conflicts.map(async (v) => (await phone.history.get(made.id, v.id)).get('plainText')),
    );
    expect(texts).toEqual(kept.history.map((t) => (offlineEdit.plainText ? offlineEdit.plainText : t)));
    expect(conflicts.every((v) => v.deviceName === 'Chrome on Android')).toBe(true);
    expect(a.provider.hasConflictNotice(made.id)).toBe(kept.notice);
  });
});
