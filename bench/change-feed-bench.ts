// A device coming back to 10,000 notes on the Vimra server of which one was
// changed elsewhere: the catch-up from its change-feed cursor against the full
// load it made before (the "notes" and "notebooks" queries), over real HTTP on
// loopback with the server's SQLite file on disk. Bytes received and time
// until the documents are decoded, medians of several rounds, in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServerCloud, MemoryKeyValueStorage } from '../src/core/cloud/server';
import type { FetchFn } from '../src/core/cloud/server';
import { NoteModel } from '../src/core/models/note-model';
import { buildServer } from '../server/build-server';

const NOTES = 10_000;
const ROUNDS = 5;

const WORDS = ['plan', 'meeting', 'idea', 'groceries', 'draft', 'trip', 'notes', 'call', 'résumé', 'book', 'café'];
/**
 * The text depends only on the seed. The step of 3 shares no factor with 11, so any 11 words in a
 * row use the whole list once; seed 1 starts with call, café, idea. The 11 must match the length
 * of WORDS.
 */
const words = (n: number, seed: number) =>
  Array.from({ length: n }, (_, i) => WORDS[(seed * 7 + i * 3) % 11]).join(' ');
/**
 * The index is written in hex and padded to 12 digits, so 255 ends in 0000000000ff.
 */
const uuid = (i: number) => `5f0c1e2a-9b7d-4c3e-8a1f-${i.toString(16).padStart(12, '0')}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/** A fetch that counts the bytes of every answer body. */
function countingFetch(): { fetch: FetchFn; bytes: () => number; reset: () => void } {
  let bytes = 0;
  return {
    fetch: async (input, init) => {
      const res = await globalThis.fetch(input, init);
      // Reading the body uses it up, so the caller gets a new Response made from the same bytes.
      // The count covers bodies only, without headers, and is taken after fetch has undone any
      // compression.
      const body = new Uint8Array(await res.arrayBuffer());
      bytes += body.byteLength;
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    },
    bytes: () => bytes,
    reset: () => {
      bytes = 0;
    },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vimra-feed-bench-'));
  // The batch limit is raised far enough for the single write of 10,000 notes below.
  const app = await buildServer({
    settings: { dataDir: join(dir, 'server'), staticDir: null, maxBatchWrites: 50_000 },
    log: () => {},
  });
  try {
    // Port 0 lets the system choose a free port, which is then read back from the listening
    // socket.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const counter = countingFetch();
    // Only this device goes through the counting fetch. The seeding and the changes by another
    // device are written straight to the server's documents, so they add nothing to the byte
    // counts.
    const device = createServerCloud({ baseUrl: url, storage: new MemoryKeyValueStorage(), fetch: counter.fetch });
    const { user } = await device.identity.signInAnonymously();
    const uid = user.uid;
    const note = (i: number, title: string) => {
      const text = words(150, i);
      const ops = [{ insert: `${words(4, i)}\n`, attributes: { header: 1 } }, { insert: `${text}\n` }];
      return NoteModel.create(uuid(i), uid, title)
        .copyWith({ contentJson: JSON.stringify(ops), plainText: text, tags: ['work', `t${i % 17}`] })
        .toMap();
    };
    await app.vimra.documents.write(
      { uid, recoveryOwner: null },
      Array.from({ length: NOTES }, (_, i) => ({
        type: 'set' as const,
        collection: 'notes',
        id: uuid(i),
        data: note(i, `note ${i}`),
        merge: false,
      })),
    );

    const fullMs: number[] = [];
    const feedMs: number[] = [];
    let fullBytes = 0;
    let feedBytes = 0;
    // Makes six passes. The first one warms up and its times are left out of the medians.
    for (let r = 0; r < ROUNDS + 1; r++) {
      // The full load a device makes without a cursor (its cursor is taken first).
      counter.reset();
      let t = performance.now();
      // With the cursor taken before the queries, a change made while they run is reported again
      // later instead of being missed.
      const { cursor } = await device.changes.changesSince(null);
      const notes = await device.documents.query('notes', [{ field: 'userId', value: uid }]);
      await device.documents.query('notebooks', [{ field: 'userId', value: uid }]);
      const full = performance.now() - t;
      // Stops the run if the load is incomplete, as its time and size would then mean nothing.
      if (notes.length !== NOTES) throw new Error(`full load found ${notes.length} notes`);
      fullBytes = counter.bytes();

      // Another device changes one note.
      const changed = (r * 977) % NOTES;
      await app.vimra.documents.write({ uid, recoveryOwner: null }, [
        {
          type: 'set',
          collection: 'notes',
          id: uuid(changed),
          data: note(changed, `changed in round ${r}`),
          merge: true,
        },
      ]);

      counter.reset();
      t = performance.now();
      let from = cursor;
      const seen: string[] = [];
      // Follows the pages until the server reports no more. The cursor moves on before the check,
      // so each request starts where the last page ended.
      for (;;) {
        const page = await device.changes.changesSince(from);
        seen.push(...page.changes.map((c) => c.id));
        from = page.cursor;
        if (!page.hasMore) break;
      }
      const feed = performance.now() - t;
      // The feed must bring exactly the one changed note. An extra, missing or repeated entry ends
      // the benchmark with an error.
      if (seen.length !== 1 || seen[0] !== uuid(changed)) throw new Error(`catch-up brought ${seen.join(', ')}`);
      // The byte counts are overwritten each round, so the report shows those of the last round,
      // while the times are medians.
      feedBytes = counter.bytes();
      if (r > 0) {
        fullMs.push(full);
        feedMs.push(feed);
      }
    }

    const full = median(fullMs);
    const feed = median(feedMs);
    // Sizes under 10,240 bytes keep one decimal and larger ones none: 2,560 gives 2.5 KB and
    // 20,480 gives 20 KB.
    const kb = (n: number) => `${(n / 1024).toFixed(n < 10_240 ? 1 : 0)} KB`;
    console.log(`${NOTES.toLocaleString('en-US')} notes on the server, one changed; medians of ${ROUNDS} rounds`);
    console.log(
      `full load (both queries):      ${kb(fullBytes)}   ${full.toFixed(1)} ms\n` +
        `catch-up from the cursor:      ${kb(feedBytes)}   ${feed.toFixed(2)} ms\n` +
        `less data: ${(fullBytes / feedBytes).toFixed(0)}x   less time: ${(full / feed).toFixed(0)}x`,
    );
  } finally {
    // The server is closed first because its SQLite file lies in the folder removed next.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  // Setting the exit code instead of calling exit lets pending output finish, and the failure
  // still reaches the shell.
  process.exitCode = 1;
});
