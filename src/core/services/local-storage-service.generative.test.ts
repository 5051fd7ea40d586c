/*
 * Plays random single saves, batch saves and reopens against a temporary store and keeps a map of
 * the note last saved under each id. One store lives through all the seeds, so a seed begins with
 * the notes earlier seeds left and fills its map from them. After a last reopen the stored notes
 * must match that map in key order, field values and body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deltaDocument, forEachSeed, type GeneratedOp, type Random } from '../generative.testing';
import { NoteBackground, NoteModel } from '../models/note-model';
import { DateTimeUs } from '../models/values';
import { compareKeys } from './box/codec';
import { openTempLocalStore, type TempLocalStore } from './local-store.testing';

/**
 * Replaced by the result of each reopen, so the cleanup destroys the store now in use.
 */
let store: TempLocalStore | null = null;
afterEach(async () => {
  await store?.destroy();
  store = null;
});

// Micros a Timestamp keeps exactly: years 1970 to 2100.
const micros = (r: Random) => BigInt(r.int(0, 4_102_444_800)) * 1_000_000n + BigInt(r.int(0, 999_999));

function randomNote(r: Random, id: string, body: GeneratedOp[]): NoteModel {
  // An embed counts as one character, U+FFFC. The count is taken before trimming: a body of "ab\n"
  // gives plainText "ab" and charCount 3.
  const text = body.map((op) => (typeof op.insert === 'string' ? op.insert : '\uFFFC')).join('');
  // Drawn once, so that a deletion time is set exactly when the note is deleted.
  const deleted = r.bool(0.1);
  return new NoteModel({
    ...NoteModel.create(id, r.pick(['user-1', 'user-2'])).fields(),
    title: r.text(40),
    contentJson: JSON.stringify(body),
    plainText: text.trim(),
    background: r.bool(0.7)
      ? NoteBackground.defaultBackground
      : new NoteBackground({ type: 'solid', value: '#FF112233', opacity: r.int(0, 100) / 100 }),
    tags: r.array(5, (rr) => rr.text(10)),
    notebookId: r.bool() ? null : `nb-${r.int(0, 3)}`,
    isPinned: r.bool(),
    isDeleted: deleted,
    deletedAt: deleted ? DateTimeUs.fromMicros(micros(r)) : null,
    reminderAt: r.bool(0.2) ? DateTimeUs.fromMicros(micros(r)) : null,
    createdAt: DateTimeUs.fromMicros(micros(r)),
    updatedAt: DateTimeUs.fromMicros(micros(r)),
    wordCount: BigInt(r.int(0, 1e6)),
    charCount: BigInt(text.length),
  });
}

describe('local store under random notes', () => {
  it('every saved note, body and all, reads back as last saved, across saves, batches and restarts', async () => {
    store = await openTempLocalStore();
    await forEachSeed(25, async (r) => {
      const expected = new Map<string, NoteModel>();
      // Without the notes of earlier seeds the comparison of ids below would fail.
      for (const note of store!.local.getNotes()) expected.set(note.id, note);
      const bodies = new Map<string, GeneratedOp[]>();
      for (let step = r.int(1, 12); step > 0; step--) {
        const action = r.int(0, 9);
        if (action < 5) {
          const id = `n${r.int(0, 6)}`;
          const body = deltaDocument(r);
          const note = randomNote(r, id, body);
          await store!.local.saveNoteLocally(note);
          expected.set(id, note);
          bodies.set(id, body);
        } else if (action < 8) {
          const batch = r.array(6, (rr) => {
            const body = deltaDocument(rr);
            return { body, note: randomNote(rr, `n${rr.int(0, 6)}`, body) };
          });
          await store!.local.saveNotes(batch.map((b) => b.note));
          // In batch order, so of two notes with one id the later wins, as in saveNotes.
          for (const { note, body } of batch) {
            expected.set(note.id, note);
            bodies.set(note.id, body);
          }
        } else {
          store = await store!.reopen();
        }
      }
      store = await store!.reopen();

      const notes = store.local.getNotes();
      expect(notes.map((n) => n.id)).toEqual([...expected.keys()].sort(compareKeys));
      for (const note of notes) {
        expect(note.equals(expected.get(note.id)!), `note ${note.id}`).toBe(true);
        expect(store.local.getNote(note.id)!.equals(note)).toBe(true);
        const body = bodies.get(note.id);
        // Notes left by an earlier seed have no body here.
        if (body) expect(JSON.parse(note.contentJson)).toEqual(body);
      }
    });
  });
});
