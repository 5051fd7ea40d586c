/*
 * Checks the permanent removal of notes from end to end: signed-in clients upload pictures and
 * write notes, the purge is called on the running server's app, and what is left is read back.
 * Most tests share one server and its database, so each leaves no due note behind that would upset
 * the exact counts of a later one. The schedule test builds a server of its own with timers run by
 * hand, and the last test calls picturesOf without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoteBackground, NoteModel } from '../src/core/models/note-model';
import { DateTimeUs } from '../src/core/models/values';
import type { Timers } from '../src/core/platform/clock';
import { buildServer } from './build-server';
import { picturesOf } from './purge';
import { signedInClient, startTestServer, type TestServer } from './test-server.testing';

const DAY_MS = 86_400_000;
const PNG = { contentType: 'image/png', cacheControl: '3600', upsert: false };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

type Person = Awaited<ReturnType<typeof signedInClient>>;
/**
 * Shared by pictures and notes, so no path or note id comes up twice on the shared server.
 */
let counter = 0;

/**
 * The path starts with the uploader's uid, which the purge requires before it removes a picture
 * along with that person's note.
 */
async function picture(person: Person): Promise<{ url: string; path: string }> {
  const path = `${person.uid}/img_${++counter}.png`;
  await person.storage.upload('user-images', path, Uint8Array.of(137, 80, 78, 71, counter), PNG);
  return { url: person.storage.getPublicUrl('user-images', path), path };
}

/** A note of `person` showing `url`, deleted `daysAgo` days before the server's now (none: live). */
async function note(person: Person, url: string, daysAgo: number | null, where: 'body' | 'background' = 'body') {
  // Taken from the server's clock, the one the purge measures against, so an age in days comes out
  // exact.
  const now = DateTimeUs.fromMillis(server.clock.nowMillis());
  const base = NoteModel.create(`n-${++counter}`, person.uid, 'Trip');
  const withPicture =
    where === 'body'
      ? base.copyWith({
          contentJson: JSON.stringify([
            { insert: { image: JSON.stringify({ url, width: 200, alignmentX: 0 }) } },
            { insert: '\n' },
          ]),
        })
      : base.copyWith({ background: new NoteBackground({ type: 'image', value: url }) });
  // The flag and the time are set together: the purge skips a note without the flag, and counts
  // the 30 days from deletedAt.
  const n =
    daysAgo === null
      ? withPicture
      : withPicture.copyWith({ isDeleted: true, deletedAt: now.addMillis(-daysAgo * DAY_MS) });
  await person.documents.set('notes', n.id, n.toMap());
  return n;
}

async function exists(person: Person, id: string): Promise<boolean> {
  return (await person.documents.get('notes', id)).exists;
}

describe('purge of notes deleted more than 30 days ago', () => {
  it('removes them with the pictures only they used; the 30-day edge, live notes and shared pictures stay', async () => {
    const a = await signedInClient(server);
    const b = await signedInClient(server);
    const purge = server.app.vimra.purge;

    const own = await picture(a);
    const expired = await note(a, own.url, 31);
    const background = await picture(a);
    const expiredBackground = await note(a, background.url, 45, 'background');
    const edgePicture = await picture(a);
    // Deleted exactly at the limit, and only a time before the limit is due. This holds as long as
    // the server's clock has not moved since the note was written.
    const edge = await note(a, edgePicture.url, 30);
    const shared = await picture(a);
    const expiredShared = await note(a, shared.url, 40);
    const live = await note(a, shared.url, null);
    // A copy in another account (a recovery) shows a's picture; purging it leaves a's upload alone.
    const copied = await picture(a);
    // The note belongs to b but the picture's path starts with a's uid, so the purge passes the
    // picture over although no other note shows it.
    const copy = await note(b, copied.url, 60);

    const result = await purge.purgeExpired();

    // The notes are expired, expiredBackground, expiredShared and copy. The pictures are own and
    // background: shared is still named by the live note, and copied is not b's upload.
    expect(result).toEqual({ notes: 4, pictures: 2 });
    expect(await exists(a, expired.id)).toBe(false);
    expect(await exists(a, expiredBackground.id)).toBe(false);
    expect(await exists(a, expiredShared.id)).toBe(false);
    expect(await exists(b, copy.id)).toBe(false);
    expect(await exists(a, edge.id)).toBe(true);
    expect(await exists(a, live.id)).toBe(true);
    expect(await purge.hasObject('user-images', own.path)).toBe(false);
    expect(await purge.hasObject('user-images', background.path)).toBe(false);
    expect(await purge.hasObject('user-images', edgePicture.path)).toBe(true);
    expect(await purge.hasObject('user-images', shared.path)).toBe(true);
    expect(await purge.hasObject('user-images', copied.path)).toBe(true);
    expect((await fetch(own.url)).status).toBe(404);

    // A note restored before the next run is kept, however long ago it was deleted.
    const restored = await note(a, (await picture(a)).url, 50);
    await a.documents.set('notes', restored.id, restored.copyWith({ isDeleted: false, deletedAt: null }).toMap());
    expect((await purge.purgeExpired()).notes).toBe(0);
    expect(await exists(a, restored.id)).toBe(true);
  });

  it('a note restored after the purge read it is kept, and so are its pictures', async () => {
    const a = await signedInClient(server);
    const pic = await picture(a);
    const n = await note(a, pic.url, 35);
    const purge = server.app.vimra.purge;
    // expiredNotes covers the whole server, so the list is narrowed to this test's note.
    const due = (await purge.expiredNotes()).filter((e) => e.id === n.id);
    expect(due).toHaveLength(1);
    // The restore reaches the server between the read and the removal.
    await a.documents.set('notes', n.id, n.copyWith({ isDeleted: false, deletedAt: null }).toMap());
    // The restore gave the document a new revision, so the delete at the revision read earlier
    // matches no row. Null comes back before any picture is looked at.
    expect(await purge.removeExpired(due[0]!)).toBeNull();
    expect(await exists(a, n.id)).toBe(true);
    expect(await purge.hasObject('user-images', pic.path)).toBe(true);
  });

  it('runs every note removed through the registered leftovers (version history)', async () => {
    const a = await signedInClient(server);
    const gone = await note(a, (await picture(a)).url, 31);
    const removed: string[][] = [];
    // The hook stays registered on the shared server, but later calls only add to this test's own
    // array.
    server.app.vimra.purge.onNoteRemoved((id, owner) => {
      removed.push([id, owner]);
    });
    await server.app.vimra.purge.purgeExpired();
    // An exact match, so it also fails if an earlier test left another due note.
    expect(removed).toEqual([[gone.id, a.uid]]);
  });

  it('a note gone for good takes its version history with it', async () => {
    const a = await signedInClient(server);
    const gone = await note(a, (await picture(a)).url, 31);
    // Two days is within the 30, so the purge leaves this note and the owner's delete below is
    // what removes it.
    const forever = await note(a, (await picture(a)).url, 2);
    const versions = server.app.vimra.documents.versions;
    // Both histories must have entries first, or the empty lists at the end would prove nothing.
    expect(await versions.list(a.uid, gone.id)).not.toHaveLength(0);
    expect(await versions.list(a.uid, forever.id)).not.toHaveLength(0);
    await server.app.vimra.purge.purgeExpired();
    await a.documents.delete('notes', forever.id);
    expect(await versions.list(a.uid, gone.id)).toHaveLength(0);
    expect(await versions.list(a.uid, forever.id)).toHaveLength(0);
  });

  it('Delete forever by the owner takes the note’s own pictures with it', async () => {
    const a = await signedInClient(server);
    const pic = await picture(a);
    const n = await note(a, pic.url, 1);
    // No purge runs here, so the picture can only go as part of the delete itself.
    await a.documents.delete('notes', n.id);
    expect(await server.app.vimra.purge.hasObject('user-images', pic.path)).toBe(false);
  });

  it('runs at start and then on its schedule', async () => {
    const pending: { fn: () => void; ms: number }[] = [];
    const timers: Timers = {
      // Nothing fires by itself; the test runs the stored function. push returns the new length,
      // which serves as the timer's handle.
      setTimeout: (fn, ms) => pending.push({ fn, ms }),
      clearTimeout: () => {},
    };
    const log: string[] = [];
    const app = await buildServer({
      settings: { dataDir: ':memory:', staticDir: null, purgeIntervalMinutes: 15 },
      timers,
      log: (line) => log.push(line),
    });
    const runs: number[] = [];
    const purge = app.vimra.purge;
    // Bound because the method reads its fields through this, which a bare reference would lose.
    const original = purge.purgeExpired.bind(purge);
    // Put in place before ready, so that the run at start is counted too. The count goes up before
    // the real purge begins, so it can be checked without waiting.
    purge.purgeExpired = () => {
      runs.push(pending.length);
      return original();
    };
    await app.ready();
    expect(runs).toHaveLength(1);
    expect(pending.map((p) => p.ms)).toEqual([15 * 60_000]);
    // Taken off the list before it is called, so the one timer pending afterwards must be newly
    // set by that run.
    pending.shift()!.fn();
    expect(runs).toHaveLength(2);
    expect(pending).toHaveLength(1);
    await app.close();
  });
});

describe('picturesOf', () => {
  it('finds stored pictures in the body (either embed form) and the background, once each', () => {
    const base = 'http://127.0.0.1:9/storage/v1/object/public/user-images';
    const n = NoteModel.create('n', 'u', '').copyWith({
      contentJson: JSON.stringify([
        { insert: { image: `${base}/u/img_1.png` } },
        { insert: { image: JSON.stringify({ url: `${base}/u/img_2.jpg`, width: 10 }) } },
        { insert: { image: `${base}/u/img_1.png` } },
        { insert: { image: 'https://elsewhere.example/p.png' } },
        { insert: '\n' },
      ]),
      background: new NoteBackground({ type: 'image', value: `${base}/u/img_3.webp` }),
    });
    // img_1 stands in the body twice and is listed once, the outside address lacks the storage
    // path, and the background comes after the body's pictures.
    expect(picturesOf(n.toMap()).map((p) => p.path)).toEqual(['u/img_1.png', 'u/img_2.jpg', 'u/img_3.webp']);
  });
});
