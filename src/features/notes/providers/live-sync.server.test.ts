// Two devices of one person against the real Vimra server over HTTP, with real box files.
import { describe, expect, it, vi } from 'vitest';
import type { NoteModel } from '../../../core/models/note-model';
import { serverDevices, type ServerDevice } from './server-devices.testing';

const { pair } = serverDevices({ live: true });

/**
 * Looks in `allNotes`, which still holds notes marked as deleted, so undefined means the device
 * does not have the note at all.
 */
const noteOn = (d: ServerDevice, id: string): NoteModel | undefined => d.provider.allNotes.find((n) => n.id === id);

describe('live sync between two devices', () => {
  it('a change on one device shows on the other without a reload, and only changes move', async () => {
    const [a, b] = await pair();
    // Setting up the pair may have run queries already, so the tests compare with a count taken
    // here instead of with zero.
    const queriesBefore = b.counts.queries;
    const note = (await a.provider.createNote('Shopping'))!;
    // The push and the pull it sets off take an unknown time over HTTP, so the expectation is
    // repeated until it holds or `waitFor` gives up.
    await vi.waitFor(() => expect(noteOn(b, note.id)?.title).toBe('Shopping'));

    await a.provider.updateNote(noteOn(a, note.id)!.copyWith({ title: 'Shopping for Saturday' }));
    await vi.waitFor(() => expect(noteOn(b, note.id)?.title).toBe('Shopping for Saturday'));
    expect(b.store.local.getNote(note.id)?.title).toBe('Shopping for Saturday');
    // Both the new note and its edit came in through the change feed, without a full query.
    expect(b.counts.queries).toBe(queriesBefore);
    // Taking in a cloud change must not queue it as a write of this device, or it would be sent
    // straight back.
    expect(b.store.local.getSyncQueue().size).toBe(0);
  });

  it('a device that was offline catches up from its cursor when it is back', async () => {
    const [a, b] = await pair();
    const first = (await a.provider.createNote('first'))!;
    await vi.waitFor(() => expect(noteOn(b, first.id)).toBeDefined());

    b.setOnline(false);
    // Checked without waiting: going offline has to close the channel at once.
    expect(b.live.isConnected).toBe(false);
    const made: NoteModel[] = [];
    for (const title of ['two', 'three', 'four']) made.push((await a.provider.createNote(title))!);
    await a.provider.updateNote(noteOn(a, first.id)!.copyWith({ title: 'first, edited' }));
    await a.engine.whenIdle();
    // The queue of the first device must be empty before the next check. Otherwise the note could
    // be absent on the second one merely because it was never sent.
    await vi.waitFor(() => expect(a.store.local.getSyncQueue().size).toBe(0));
    expect(noteOn(b, made[0]!.id)).toBeUndefined();

    const pagesBefore = b.counts.pages;
    const queriesBefore = b.counts.queries;
    b.setOnline(true);
    // This edit was made last, so once it shows, the three notes created before it are expected
    // without further waiting.
    await vi.waitFor(() => expect(noteOn(b, first.id)?.title).toBe('first, edited'));
    for (const n of made) expect(noteOn(b, n.id)?.title).toBe(n.title);
    expect(b.counts.pages).toBeGreaterThan(pagesBefore);
    expect(b.counts.queries).toBe(queriesBefore);

    // A cold start of that device reads from its cursor too: nothing new, no full query.
    await b.provider.loadNotes();
    expect(b.counts.queries).toBe(queriesBefore);
    // One note from before the gap plus three made during it; a catch-up that added notes twice
    // would give more.
    expect(b.provider.allNotes).toHaveLength(4);
  });

  it('a deletion arrives as a deletion: a deleted note leaves the lists, a removed one the device', async () => {
    const [a, b] = await pair();
    const binned = (await a.provider.createNote('to the bin'))!;
    const removed = (await a.provider.createNote('removed for good'))!;
    await vi.waitFor(() => expect(noteOn(b, removed.id)).toBeDefined());

    await a.provider.deleteNote(binned.id);
    // Deleting through the provider only marks the note: the other device keeps it with
    // `isDeleted` set, while `filteredNotes` leaves it out.
    await vi.waitFor(() => expect(noteOn(b, binned.id)?.isDeleted).toBe(true));
    expect(b.provider.filteredNotes.map((n) => n.id)).toEqual([removed.id]);

    // Removes the document from the cloud itself, past the provider, so the other device must drop
    // it from memory and from its local store.
    await a.net.delete('notes', removed.id);
    await vi.waitFor(() => expect(noteOn(b, removed.id)).toBeUndefined());
    expect(b.store.local.getNote(removed.id)).toBeNull();
  });

  it('a note open in an editor is not changed under it: the editor’s write is merged with the cloud’s', async () => {
    const [a, b] = await pair();
    const note = (await a.provider.createNote('Shopping'))!;
    await vi.waitFor(() => expect(noteOn(b, note.id)).toBeDefined());
    const release = b.provider.holdWhileEditing(note.id);
    // The copy the editor works on, taken before the other device's edit, so its title remains
    // "Shopping" throughout.
    const working = noteOn(b, note.id)!;

    await a.provider.updateNote(noteOn(a, note.id)!.copyWith({ title: 'Shopping for Saturday' }));
    await a.engine.whenIdle();
    // Pulled explicitly, so the unchanged title below is the effect of the hold and not of a
    // change that had yet to arrive.
    await b.provider.pullChanges();
    expect(noteOn(b, note.id)?.title).toBe('Shopping');

    // The editor leaves with its own edit on the copy it opened.
    await b.provider.updateNote(working.copyWith({ tags: ['food'] }));
    release();
    await b.engine.whenIdle();
    await vi.waitFor(() =>
      expect(noteOn(a, note.id)).toMatchObject({ title: 'Shopping for Saturday', tags: ['food'] }),
    );
  });

  it('a note with a change of the device’s own still waiting is merged with the cloud’s, not overwritten', async () => {
    const [a, b] = await pair();
    const note = (await a.provider.createNote('Shopping'))!;
    await vi.waitFor(() => expect(noteOn(b, note.id)).toBeDefined());

    b.net.offline = true; // its writes do not get through, though it hears the feed
    await b.provider.updateNote(noteOn(b, note.id)!.copyWith({ plainText: 'eggs' }));
    await b.engine.whenIdle();
    await a.provider.updateNote(noteOn(a, note.id)!.copyWith({ title: 'Shopping for Saturday' }));
    await a.engine.whenIdle();
    const pages = b.counts.pages;
    await b.provider.pullChanges();
    // More pages read proves that the pull reached the cloud, so the merged note below did not
    // come from local data alone.
    expect(b.counts.pages).toBeGreaterThan(pages);
    expect(noteOn(b, note.id)).toMatchObject({ title: 'Shopping for Saturday', plainText: 'eggs' });
    expect(b.store.local.getNote(note.id)).toMatchObject({ title: 'Shopping for Saturday', plainText: 'eggs' });
    // The merge keeps the device's own write waiting, as a single entry under collection and id.
    // Losing it would leave "eggs" on this device only.
    expect([...b.store.local.getSyncQueue().keys()]).toEqual([`notes_${note.id}`]);

    // Its write gets through: both edits reach the cloud and the other device.
    b.net.offline = false;
    // Sends the waiting write now, so the test does not depend on the retry delay.
    b.engine.retryNow();
    await vi.waitFor(() =>
      expect(noteOn(a, note.id)).toMatchObject({ title: 'Shopping for Saturday', plainText: 'eggs' }),
    );
  });
});
