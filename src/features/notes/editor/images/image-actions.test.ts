// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { DeltaOp } from '../../../../core/models/delta-content';
import { mountNoteQuill, type MountedQuill } from '../quill-setup';
import {
  _updateProps,
  deleteImage,
  dropImage,
  imageDataText,
  insertPicture,
  insertionPoint,
  moveDown,
  moveUp,
  nextAlignment,
  replaceImageUrl,
  snapWidth,
  widthLabel,
} from './image-actions';

const mounted: MountedQuill[] = [];
// splice(0) empties the list while handing over its editors, so an editor released after one test
// is not released again after the next.
afterEach(() => {
  for (const m of mounted.splice(0)) m.release();
  document.body.replaceChildren();
});

/**
 * Mounts a real editor in the document and registers it for release; the tests get only the Quill
 * instance, whose contents include the closing line break.
 */
function body(ops: DeltaOp[]) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const m = mountNoteQuill(host, { initialOps: ops });
  mounted.push(m);
  return m.quill;
}

const ops = (quill: ReturnType<typeof body>) => quill.getContents().ops;
const img = (data: unknown) => ({ insert: { image: data } });

describe('inserting a picture', () => {
  it.each([
    ['at the end of a line', [{ insert: 'abc\n' }], 3, [{ insert: 'abc\n' }, img('/p.png'), { insert: '\n' }], 4],
    ['at the start of a line', [{ insert: 'abc\n' }], 0, [img('/p.png'), { insert: 'abc\n' }], 0],
    ['inside a line', [{ insert: 'abc\n' }], 1, [{ insert: 'a\n' }, img('/p.png'), { insert: 'bc\n' }], 2],
    ['into an empty body', [], 0, [img('/p.png'), { insert: '\n' }], 0],
    [
      'at the end of a line with more below',
      [{ insert: 'ab\ncd\n' }],
      2,
      [{ insert: 'ab\n' }, img('/p.png'), { insert: 'cd\n' }],
      3,
    ],
  ])('%s: the picture stands on a line of its own', (_name, start, at, expected, index) => {
    // The returned index is the picture's own position, which differs from `at` when a line break
    // comes before it: inside "abc" at 1 the split puts a break at 1 and the picture at 2.
    const quill = body(start as DeltaOp[]);
    expect(insertPicture(quill, at, '/p.png')).toBe(index);
    expect(ops(quill)).toEqual(expected);
  });

  it('goes to the selection start, or the end of the body when there is none', () => {
    const quill = body([{ insert: 'Hello\nWorld\n' }]);
    expect(insertionPoint(quill, { index: 3 })).toBe(3);
    // The body is 12 units long with its final line break, so the end for a new picture is 11,
    // before that break. A negative index counts as no selection.
    expect(insertionPoint(quill, null)).toBe(11);
    expect(insertionPoint(quill, { index: -1 })).toBe(11);
    expect(insertionPoint(body([]), null)).toBe(0);
  });
});

describe('picture controls', () => {
  const start = (): DeltaOp[] => [{ insert: 'one\n' }, img('/a.png'), { insert: 'two\nthree\n' }];

  it('Move Up on the first line and Move Down above only the closing empty line do nothing', () => {
    const first = body([img('/a.png'), { insert: 'text\n' }]);
    expect(moveUp(first, 0)).toBeNull();
    expect(ops(first)).toEqual([img('/a.png'), { insert: 'text\n' }]);
    const last = body([{ insert: 'text\n' }, img('/a.png'), { insert: '\n' }]);
    // The picture at 5 has only the one-unit closing line after it; passing that line would leave
    // the picture at the end of the body.
    expect(moveDown(last, 5)).toBeNull();
    expect(ops(last)).toEqual([{ insert: 'text\n' }, img('/a.png'), { insert: '\n' }]);
  });

  it('Move Up and Move Down pass one line each and undo each other', () => {
    const quill = body(start());
    // "one" and its break fill 0 to 3, so the picture starts at 4. Moving up gives the start of
    // the line before; moving down adds the length of the line passed, 0 + 4 = 4, then 4 + 4 = 8.
    expect(moveUp(quill, 4)).toBe(0);
    expect(ops(quill)).toEqual([img('/a.png'), { insert: 'one\ntwo\nthree\n' }]);
    expect(moveDown(quill, 0)).toBe(4);
    expect(ops(quill)).toEqual(start());
    expect(moveDown(quill, 4)).toBe(8);
    expect(ops(quill)).toEqual([{ insert: 'one\ntwo\n' }, img('/a.png'), { insert: 'three\n' }]);
    // Past the last text line the body still ends with a line for the cursor.
    expect(moveDown(quill, 8)).toBe(14);
    // Passing "three" and its break gives 8 + 6 = 14. That was the last line, so moveDown adds a
    // new break after the picture, and the next move down finds only this empty line.
    expect(ops(quill)).toEqual([{ insert: 'one\ntwo\nthree\n' }, img('/a.png'), { insert: '\n' }]);
    expect(moveDown(quill, 14)).toBeNull();
  });

  it('moves keep the data exactly and pass a neighbouring picture', () => {
    const data = '{"url":"/a.png","width":0.5,"alignmentX":-1}';
    const quill = body([img('/b.png'), img(data), { insert: '\n' }]);
    // A neighbouring picture is a line one unit long, so passing it changes the position by 1.
    expect(moveUp(quill, 1)).toBe(0);
    expect(ops(quill)).toEqual([img(data), img('/b.png'), { insert: '\n' }]);
  });

  it('resize writes the width and keeps the alignment; Move Right stops at 1.0', () => {
    const quill = body(start());
    // 0.52 lies 2.2 steps above 0.3, which rounds to 2 steps and gives 0.5.
    _updateProps(quill, 4, '/a.png', snapWidth(0.52), 0.25);
    expect(ops(quill)[1]).toEqual(img('{"url":"/a.png","width":0.5,"alignmentX":0.25}'));
    let a = 0;
    const seen: number[] = [];
    // Four steps of 0.25 reach 1; the fifth pass gets null and adds nothing to the list.
    for (let i = 0; i < 5; i++) {
      const next = nextAlignment(a, 1);
      if (next !== null) seen.push((a = next));
    }
    expect(seen).toEqual([0.25, 0.5, 0.75, 1]);
    expect(nextAlignment(1, 1)).toBeNull();
    expect(nextAlignment(-1, -1)).toBeNull();
    // −0.9 − 0.25 is −1.15, clamped to −1; that still differs from the current value, so the move
    // counts.
    expect(nextAlignment(-0.9, -1)).toBe(-1);
  });

  it('the slider has the 8 stops 0.3 … 1.0 and shows truncated percentages', () => {
    // Values outside the range are clamped before they are snapped: 1.2 gives 1 and 0 gives 0.3.
    // 0.55 lies halfway between two stops and goes up.
    expect([0.3, 0.34, 0.36, 0.55, 0.649, 0.96, 1.2, 0].map(snapWidth)).toEqual([0.3, 0.3, 0.4, 0.6, 0.6, 1, 1, 0.3]);
    expect([0.3, 0.4, 0.7, 0.999, 1].map(widthLabel)).toEqual(['30%', '40%', '70%', '99%', '100%']);
    expect(imageDataText('/a.png', 1, 0)).toBe('{"url":"/a.png","width":1,"alignmentX":0}');
  });

  it('delete removes only the picture; the text before and after stays', () => {
    const quill = body(start());
    deleteImage(quill, 4);
    expect(ops(quill)).toEqual([{ insert: 'one\ntwo\nthree\n' }]);
  });

  it('a drop moves the picture to the drop position; onto itself it changes nothing', () => {
    const quill = body(start());
    // Positions 4 and 5 are the two edges of the one-unit picture, so a drop on either would leave
    // it where it is.
    expect(dropImage(quill, 4, 4)).toBeNull();
    expect(dropImage(quill, 4, 5)).toBeNull();
    expect(ops(quill)).toEqual(start());
    // Into "three", after "th" (position 11 before the picture leaves).
    expect(dropImage(quill, 4, 11)).toBe(11);
    // Removing the picture first shifts the target from 11 to 10; the split of "three" then puts a
    // break at 10 and the picture at 11.
    expect(ops(quill)).toEqual([{ insert: 'one\ntwo\nth\n' }, img('/a.png'), { insert: 'ree\n' }]);
    // A target before the picture needs no shift, and at the start of a line the picture goes
    // above it.
    expect(dropImage(quill, 11, 0)).toBe(0);
    expect(ops(quill)[0]).toEqual(img('/a.png'));
  });
});

describe('upload replacement', () => {
  it.each([
    ['a plain path', '/d/p.png', '{"url":"https://s/x.png"}'],
    [
      'JSON with width and alignment',
      '{"url":"/d/p.png","width":0.5,"alignmentX":1}',
      '{"url":"https://s/x.png","width":0.5}',
    ],
    ['an object value', { url: '/d/p.png', width: 0.7 }, '{"url":"https://s/x.png","width":0.7}'],
    ['JSON without width', '{"url":"/d/p.png","alignmentX":-1}', '{"url":"https://s/x.png"}'],
  ])('%s: keeps the width and drops the alignment', (_name, data, expected) => {
    const quill = body([{ insert: 'a\n' }, img(data), { insert: '\nb\n' }]);
    // The path passed in is the bare url, so the JSON and object cases match only because the
    // stored data is read before it is compared.
    expect(replaceImageUrl(quill, '/d/p.png', 'https://s/x.png')).toBe(true);
    expect(ops(quill)).toEqual([{ insert: 'a\n' }, img(expected), { insert: '\nb\n' }]);
  });

  it('replaces only the first picture with the path, found after earlier edits, and is no undo step', () => {
    const quill = body([{ insert: 'x\n' }, img('/other.png'), img('/d/p.png'), img('/d/p.png'), { insert: '\n' }]);
    // The six typed characters push the first matching picture from 3 to 9; the replacement finds
    // it by walking the current contents, not from a remembered position.
    quill.insertText(0, 'typed ', 'user');
    expect(replaceImageUrl(quill, '/d/p.png', 'https://s/x.png')).toBe(true);
    expect(ops(quill)).toEqual([
      { insert: 'typed x\n' },
      img('/other.png'),
      img('{"url":"https://s/x.png"}'),
      img('/d/p.png'),
      { insert: '\n' },
    ]);
    // Undo takes back the typing alone. If the replacement were recorded as well, this undo would
    // bring the device path back.
    quill.history.undo();
    expect(ops(quill)[0]).toEqual({ insert: 'x\n' });
    expect(ops(quill)[2]).toEqual(img('{"url":"https://s/x.png"}'));
    expect(replaceImageUrl(quill, '/gone.png', 'https://s/y.png')).toBe(false);
  });

  it('broken JSON text is compared as it is stored', () => {
    // The text does not end with a closing brace, so it is never parsed and the whole text is the
    // reference; with no width read, the new data holds only the url.
    const quill = body([img('{"url": broken'), { insert: '\n' }]);
    expect(replaceImageUrl(quill, '{"url": broken', 'https://s/x.png')).toBe(true);
    expect(ops(quill)[0]).toEqual(img('{"url":"https://s/x.png"}'));
  });
});
