/*
 * Runs the change feed and its push channel end to end, through signed-in clients talking to one
 * server that is started once and shared by the tests. The tests sign in clients of their own, and
 * since the feed numbers changes per user, writes of one test do not move the cursors of another.
 * The feed tests take a cursor, write, then read on from that cursor. The channel tests collect
 * events as they arrive and wait for a particular one before the next step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedEvent } from '../src/core/cloud/change-feed';
import { NoteModel } from '../src/core/models/note-model';
import { DateTimeUs, docMap } from '../src/core/models/values';
import { clientOf, signedInClient, startTestServer } from './test-server.testing';
import type { TestServer } from './test-server.testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

const note = (uid: string, id: string, title: string) => docMap({ id, userId: uid, title, isDeleted: false });

/** Resolves with the first event the predicate accepts. */
function nextEvent(
  events: { event: FeedEvent; cursor: string }[],
  waiters: (() => void)[],
  accept: (e: { event: FeedEvent; cursor: string }) => boolean,
): Promise<{ event: FeedEvent; cursor: string }> {
  return new Promise((resolve) => {
    const look = () => {
      // Looks through what has already arrived before waiting, so an event that came in before the
      // call is not missed. Events stay in the list, and the oldest match wins.
      const hit = events.find(accept);
      if (hit) resolve(hit);
      else waiters.push(look);
    };
    look();
  });
}

describe('change feed', () => {
  it('answers what changed since a cursor, each document once, deletions as deletions, only the caller’s', async () => {
    const alice = await signedInClient(server);
    const bob = await signedInClient(server);
    const start = await alice.changes.changesSince(null);
    expect(start).toMatchObject({ changes: [], hasMore: false, reset: false });

    await alice.documents.set('notes', 'a1', note(alice.uid, 'a1', 'one'));
    await alice.documents.set('notes', 'a2', note(alice.uid, 'a2', 'two'));
    await alice.documents.set('notes', 'a1', note(alice.uid, 'a1', 'one again'));
    await bob.documents.set('notes', 'b1', note(bob.uid, 'b1', 'his'));
    await alice.documents.set('notebooks', 'nb', docMap({ userId: alice.uid, name: 'Work' }));
    await alice.documents.delete('notes', 'a2');

    const page = await alice.changes.changesSince(start.cursor);
    // Counting from the start cursor, the writes take 1 (a1), 2 (a2), 3 (a1 again), 4 (nb) and 5
    // (a2 deleted). Each document stands only at its latest number, hence 3, 4, 5; Bob's note
    // counts in his own sequence.
    expect(page.changes.map((c) => [c.collection, c.id, c.data?.get('title') ?? c.data?.get('name') ?? null])).toEqual([
      ['notes', 'a1', 'one again'],
      ['notebooks', 'nb', 'Work'],
      ['notes', 'a2', null],
    ]);
    expect(page.changes[0]?.revision).toBe((await alice.documents.get('notes', 'a1')).revision);
    expect(page.hasMore).toBe(false);

    // Nothing new: the same cursor again, no changes.
    const after = await alice.changes.changesSince(page.cursor);
    expect(after).toMatchObject({ changes: [], cursor: page.cursor, reset: false });

    // A re-created document is a document again, not a deletion.
    await alice.documents.set('notes', 'a2', note(alice.uid, 'a2', 'back'));
    const back = await alice.changes.changesSince(page.cursor);
    expect(back.changes.map((c) => [c.id, c.data?.get('title')])).toEqual([['a2', 'back']]);
  });

  it('carries a note purged after its 30 days as a deletion', async () => {
    const frank = await signedInClient(server);
    const now = DateTimeUs.fromMillis(server.clock.nowMillis());
    // Forty days back by the server's clock, which the purge also goes by, puts the note past the
    // 30 day limit.
    const old = NoteModel.create('old-bin', frank.uid, 'Binned long ago').copyWith({
      isDeleted: true,
      deletedAt: now.addMillis(-40 * 24 * 3600 * 1000),
    });
    await frank.documents.set('notes', old.id, old.toMap());
    // Taken after the note is stored, so the purge is the only change beyond this cursor.
    const { cursor } = await frank.changes.changesSince(null);
    expect((await server.app.vimra.purge.purgeExpired()).notes).toBeGreaterThan(0);
    const page = await frank.changes.changesSince(cursor);
    expect(page.changes.map((c) => [c.id, c.data])).toEqual([['old-bin', null]]);
  });

  it('reads a long feed in pages and sends an unknown cursor back to a full read', async () => {
    const carol = await signedInClient(server);
    const start = await carol.changes.changesSince(null);
    const batch = carol.documents.batch();
    for (let i = 0; i < 1203; i++) batch.set('notes', `n${i}`, note(carol.uid, `n${i}`, `t${i}`));
    await batch.commit();
    const seen: string[] = [];
    let cursor = start.cursor;
    let pages = 0;
    for (;;) {
      const page = await carol.changes.changesSince(cursor);
      pages += 1;
      seen.push(...page.changes.map((c) => c.id));
      cursor = page.cursor;
      if (!page.hasMore) break;
    }
    // With 500 changes to a page, 1203 notes come as 500, 500 and 203.
    expect(pages).toBe(3);
    expect(new Set(seen).size).toBe(1203);

    // Three ways to be refused: another database's name, no dot at all, and the right name with a
    // number beyond the user's last change. Each answers with a reset and the current cursor.
    for (const foreign of ['0000.1', 'nonsense', `${cursor.split('.')[0]}.999999999`]) {
      const page = await carol.changes.changesSince(foreign);
      expect(page).toMatchObject({ changes: [], reset: true, cursor });
    }
    await expect(clientOf(server).changes.changesSince(null)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('push channel', () => {
  it('refuses a connection without a valid session', async () => {
    for (const authorization of [undefined, 'Bearer not-a-session-token-at-all', 'Basic abc']) {
      const r = await fetch(`${server.url}/v1/changes/stream`, {
        headers: authorization ? { authorization } : {},
      });
      // The session is checked before the reply is hijacked for streaming, so a refusal still goes
      // out as an ordinary JSON error.
      expect(r.status).toBe(401);
      expect(r.headers.get('content-type')).toMatch(/json/);
      await r.text();
    }
    const signedOut = clientOf(server);
    await expect(signedOut.changes.listen(() => {}, new AbortController().signal)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('tells only the owner’s open channels, once the write is stored', async () => {
    const dana = await signedInClient(server);
    const eve = await signedInClient(server);
    const events: { event: FeedEvent; cursor: string }[] = [];
    const eveEvents: FeedEvent[] = [];
    const waiters: (() => void)[] = [];
    const stop = new AbortController();
    const closed = dana.changes.listen((event, cursor) => {
      events.push({ event, cursor });
      // Emptying the list first matters: a waiter that finds no match puts itself back, and must
      // wait for the next event.
      for (const w of waiters.splice(0)) w();
    }, stop.signal);
    const eveStop = new AbortController();
    const eveClosed = eve.changes.listen((event) => eveEvents.push(event), eveStop.signal);
    // The server sends "ready" only after subscribing, so a write made from here on reaches the
    // channel.
    const ready = await nextEvent(events, waiters, (e) => e.event === 'ready');

    await dana.documents.set('notes', 'd1', note(dana.uid, 'd1', 'hello'));
    const change = await nextEvent(events, waiters, (e) => e.event === 'change');
    const page = await dana.changes.changesSince(ready.cursor);
    expect(page.cursor).toBe(change.cursor);
    expect(page.changes.map((c) => c.id)).toEqual(['d1']);
    // Changes are delivered by user id, so Eve's open channel hears nothing of Dana's write.
    expect(eveEvents).toEqual(['ready']);

    eveStop.abort();
    await eveClosed;
    stop.abort();
    await closed;
  });
});
