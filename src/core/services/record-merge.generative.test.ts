import Delta from 'quill-delta';
import { describe, expect, it } from 'vitest';
import { deltaDocument, forEachSeed, type GeneratedOp, type Random } from '../generative.testing';
import { NoteModel } from '../models/note-model';
import { DateTimeUs } from '../models/values';
import { mergeBodies, mergeRecord } from './record-merge';

/** Inserts one by one, so runs with the same formats join as the editor keeps them. */
const delta = (ops: readonly GeneratedOp[]) => ops.reduce((d, op) => d.insert(op.insert, op.attributes), new Delta());

/** A document as its lines, each ending with its "\n" insert. */
function lines(ops: readonly GeneratedOp[]): GeneratedOp[][] {
  const out: GeneratedOp[][] = [[]];
  for (const op of ops) {
    out[out.length - 1]!.push(op);
    if (op.insert === '\n') out.push([]);
  }
  out.pop();
  return out;
}

/** A line with new text, keeping its line formats or taking new ones. */
function editLine(r: Random, line: GeneratedOp[]): GeneratedOp[] {
  const replacement = deltaDocument(r, 1);
  const end = line[line.length - 1]!;
  return r.bool() ? [...replacement.slice(0, -1), end] : replacement;
}

const T0 = 1_750_000_000_000_000n;
const noteWith = (ops: readonly GeneratedOp[], seconds: number) =>
  NoteModel.create('n1', 'u1', 'Title')
    .copyWith({ contentJson: JSON.stringify(ops), updatedAt: DateTimeUs.fromMicros(T0 + BigInt(seconds) * 1_000_000n) })
    .toMap();

describe('merging random bodies', () => {
  it('a side left as the base gives the other side, in bodies and in whole notes', async () => {
    await forEachSeed(200, (r) => {
      const base = deltaDocument(r);
      const other = r.bool(0.2) ? base : deltaDocument(r);
      const b = delta(base);
      const o = delta(other);
      expect(mergeBodies(b, b, o)?.ops).toEqual(o.ops);
      expect(mergeBodies(b, o, b)?.ops).toEqual(o.ops);

      const cloudEdited = mergeRecord(noteWith(base, 0), noteWith(base, 5), noteWith(other, 9));
      expect(cloudEdited.bodyConflict).toBe(false);
      expect(JSON.parse(cloudEdited.merged.get('contentJson') as string)).toEqual(other);
      const localEdited = mergeRecord(noteWith(base, 0), noteWith(other, 9), noteWith(base, 5));
      expect(localEdited.bodyConflict).toBe(false);
      expect(delta(JSON.parse(localEdited.merged.get('contentJson') as string) as GeneratedOp[]).ops).toEqual(o.ops);
    });
  });

  it('edits of lines with an untouched line between them both survive, or the merge says it found a clash', async () => {
    let clean = 0;
    let runs = 0;
    await forEachSeed(300, (r) => {
      const base = lines(deltaDocument(r, 14));
      if (base.length < 3) return;
      // Each line goes to one side at most, and never next to a line of the other side.
      const owner: ('local' | 'cloud' | null)[] = base.map(() => null);
      for (let i = 0; i < base.length; i++) {
        if (!r.bool(0.4)) continue;
        const side = r.bool() ? 'local' : 'cloud';
        const clash = (j: number) => owner[j] !== undefined && owner[j] !== null && owner[j] !== side;
        if (!clash(i - 1) && !clash(i + 1)) owner[i] = side;
      }
      const edited = base.map((line, i) => (owner[i] ? editLine(r, line) : line));
      const take = (side: 'local' | 'cloud') => base.flatMap((line, i) => (owner[i] === side ? edited[i]! : line));
      const merged = mergeBodies(delta(base.flat()), delta(take('local')), delta(take('cloud')));
      runs++;
      // A character diff can reach across a short untouched line (an empty one, say):
      // then no merge is offered, and the caller keeps both versions. A merge offered is never wrong.
      if (merged === null) return;
      clean++;
      expect(merged.ops, `lines owned ${JSON.stringify(owner)}`).toEqual(delta(edited.flat()).ops);
    });
    expect(clean).toBeGreaterThan(runs * 0.95);
  });
});
