/**
 * The home grid with 10,000 notes: the cost of a search keystroke and of one
 * note update (with its box write) until filteredNotes, pinnedNotes and
 * allTags are read again, against the floor of computing those lists afresh
 * from scratch at every read (filter, lower-case, sort), measured in the same run.
 *
 *   npx tsx bench/notes-provider-lists-bench.ts
 */
import { pathToFileURL } from 'node:url';
import { NoteModel } from '../src/core/models/note-model';
import { DateTimeUs } from '../src/core/models/values';
import { FakeConnectivityMonitor } from '../src/core/platform/connectivity.testing';
import { openTempLocalStore } from '../src/core/services/local-store.testing';
import { NotesProvider } from '../src/features/notes/providers/notes-provider';

const COUNT = 10_000;
const WORDS = ['meeting', 'notes', 'shopping', 'list', 'ideas', 'travel', 'recipe', 'budget', 'Project', 'draft'];

function makeNotes(): NoteModel[] {
  const out: NoteModel[] = [];
  for (let i = 0; i < COUNT; i++) {
    // Dates lie one second apart, so no two notes share an `updatedAt` and the sort has one
    // definite result.
    const at = DateTimeUs.fromMillis(1_700_000_000_000 + i * 1000);
    // Picks words by position, so a run always gets the same notes. For i = 3, `w(0)` is index 21
    // % 10 = 1 and `w(1)` is index 2, which makes the title "notes shopping 3".
    const w = (k: number) => WORDS[(i * 7 + k) % WORDS.length]!;
    out.push(
      new NoteModel({
        ...NoteModel.create(`note-${i}`, 'u').fields(),
        title: `${w(0)} ${w(1)} ${i}`,
        plainText: `${w(2)} ${w(3)} ${w(4)} `.repeat(40),
        tags: [w(5), w(6)],
        isPinned: i % 50 === 0,
        isArchived: i % 17 === 0,
        createdAt: at,
        updatedAt: at,
      }),
    );
  }
  return out;
}

/** The lists as a read computes them from scratch. */
function naiveLists(all: readonly NoteModel[], query: string) {
  const q = query.toLowerCase();
  const filtered = all
    .filter((n) => !n.isArchived && !n.isDeleted && !n.isPinned)
    .filter(
      (n) =>
        q === '' ||
        n.title.toLowerCase().includes(q) ||
        n.plainText.toLowerCase().includes(q) ||
        n.tags.some((t) => t.toLowerCase().includes(q)),
    )
    .sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
  const pinned = all.filter((n) => n.isPinned && !n.isArchived && !n.isDeleted);
  const tags = [...new Set(all.flatMap((n) => n.tags))].sort();
  // The sum uses the three results, just as `readAll` does for the provider, so both sides of the
  // comparison end in the same kind of value.
  return filtered.length + pinned.length + tags.length;
}

/**
 * Gives the mean time of one call in milliseconds. The first call is left out of the measure.
 */
function time(fn: () => void, rounds: number): number {
  fn(); // warm up
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - start) / rounds;
}

async function timeAsync(fn: (i: number) => Promise<void>, rounds: number): Promise<number> {
  // The warm-up passes -1, which callers can use to tell it from the measured rounds 0 to `rounds
  // - 1`.
  await fn(-1);
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await fn(i);
  return (performance.now() - start) / rounds;
}

export async function main(): Promise<number> {
  const store = await openTempLocalStore('vimra-bench-lists-');
  try {
    const notes = makeNotes();
    // The notes and the user id have to be in the store before `loadNotes`, since the provider is
    // filled from there.
    await store.local.saveNotes(notes);
    await store.local.saveCachedUid('u');
    // No identity, no connection and a sync that does nothing keep network work out of the
    // measured times.
    const provider = new NotesProvider({
      local: store.local,
      identity: null,
      connectivity: new FakeConnectivityMonitor(['none']),
      syncPendingData: async () => undefined,
    });
    await provider.loadNotes();
    // Reads the three lists through their getters, so work the provider puts off until a read is
    // counted too.
    const readAll = () => provider.filteredNotes.length + provider.pinnedNotes.length + provider.allTags.length;

    const typed = 'meeting no';
    const keystroke =
      time(() => {
        // Ten characters give ten queries, and clearing the search afterwards is the eleventh;
        // hence the division by `typed.length + 1`.
        for (let k = 1; k <= typed.length; k++) {
          provider.setSearchQuery(typed.slice(0, k));
          readAll();
        }
        // Puts the query back to empty, so the next round starts from the same state.
        provider.setSearchQuery('');
        readAll();
      }, 20) /
      (typed.length + 1);
    const naiveKeystroke =
      time(() => {
        // Starting at k = 0 includes the empty query, so this side also does eleven reads a round.
        for (let k = 0; k <= typed.length; k++) naiveLists(provider.allNotes, typed.slice(0, k));
      }, 20) /
      (typed.length + 1);

    const update = await timeAsync(async (i) => {
      // The warm-up (i = -1) takes index 0 and the last round (i = 99) index 3,700, well inside
      // the 10,000 notes. The note is fetched anew each time because the update before may have
      // changed the list.
      const note = provider.allNotes[(i + 1) * 37]!;
      // The added character makes the title differ from the stored one, so the update is a real
      // change.
      await provider.updateNote(note.copyWith({ title: `${note.title}!` }));
      readAll();
    }, 100);
    const naiveRead = time(() => naiveLists(provider.allNotes, ''), 50);
    // Run for many more rounds than the computation from scratch, because a read without a change
    // may be too short to time well in a few.
    const cachedRead = time(() => readAll(), 1000);

    const f = (ms: number) => `${ms.toFixed(3)} ms`;
    console.log(`notes provider lists, ${COUNT} notes`);
    console.log(
      `  search keystroke + read lists: ${f(keystroke)}  (from scratch: ${f(naiveKeystroke)}, ratio ${(keystroke / naiveKeystroke).toFixed(2)})`,
    );
    console.log(
      `  updateNote (box write included) + read lists: ${f(update)}  (lists from scratch alone: ${f(naiveRead)}, ratio ${(update / naiveRead).toFixed(2)})`,
    );
    console.log(
      `  read lists again without a change: ${f(cachedRead)}  (ratio ${(cachedRead / naiveRead).toFixed(4)})`,
    );
    return 0;
  } finally {
    await store.destroy();
  }
}

// Runs the bench only when this module is the script that was started. An import gets `main`
// without running it; the path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(2);
    },
  );
}
