// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type Quill from 'quill/core';
import { NoteBackground, type BackgroundType } from '../../../core/models/note-model';
import type { DeltaOp } from '../../../core/models/delta-content';
import { FormattingController } from '../editor/formatting';
import type { BodyRange } from '../editor/note-body-editor';
import { mountNoteQuill, type MountedQuill } from '../editor/quill-setup';
import { FormattingSheet, formattingSheetIsDark } from './formatting-sheet';

/**
 * Runs the formatting sheet against a real Quill editor and checks both the resulting delta and
 * the marks on the buttons. openSheet mounts an editor with given ops, builds a
 * FormattingController over it and renders the sheet subscribed to editor changes. Tests then tap
 * buttons by name and compare the ops, where line formats such as header or list sit on the line
 * break and inline formats on the text. Every mounted editor is kept in a shared list so the
 * teardown can release it.
 */
let mounted: MountedQuill[] = [];
afterEach(() => {
  // Unmounting comes first, so the sheet's effect can take its listener off a Quill instance that
  // has not been released yet.
  cleanup();
  for (const m of mounted) m.release();
  mounted = [];
  document.body.replaceChildren();
});

/** A body with a selection, and the sheet open on it. */
function openSheet(ops: DeltaOp[], range: BodyRange | null) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const m = mountNoteQuill(host, { initialOps: ops });
  mounted.push(m);
  // The controller gets a function instead of a range, so a later select() is seen without
  // building a new controller.
  let selection = range;
  const controller = new FormattingController(m.quill, () => selection);
  const subscribe = (onChange: () => void) => {
    // Quill fires editor-change for text and for selection changes alike, so one listener covers
    // both.
    m.quill.on('editor-change', onChange);
    return () => void m.quill.off('editor-change', onChange);
  };
  render(<FormattingSheet controller={controller} dark={false} subscribe={subscribe} />);
  return {
    quill: m.quill as Quill,
    controller,
    // Moves the selection the controller sees without firing an editor event; the marks catch up
    // at the next redraw, for instance after a tap.
    select(next: BodyRange) {
      selection = next;
    },
    ops: () => m.quill.getContents().ops as DeltaOp[],
  };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without aria-pressed also reads as false here, so actions such as Normal have to be
 * checked another way.
 */
const pressed = (name: string) => button(name).getAttribute('aria-pressed') === 'true';
const tap = (name: string) => fireEvent.click(button(name));

describe('style', () => {
  test('a selected bold word shows Bold active; a tap removes bold and the mark goes', () => {
    // 'plain ' takes positions 0 to 5, so index 6 with length 6 covers exactly the word 'strong'.
    const s = openSheet([{ insert: 'plain ' }, { insert: 'strong', attributes: { bold: true } }, { insert: '\n' }], {
      index: 6,
      length: 6,
    });
    expect(pressed('Bold')).toBe(true);
    expect(pressed('Italic')).toBe(false);
    tap('Bold');
    expect(pressed('Bold')).toBe(false);
    // With bold gone both runs have the same attributes, and the delta joins them into a single
    // insert.
    expect(s.ops()).toEqual([{ insert: 'plain strong\n' }]);
    tap('Italic');
    tap('Strikethrough');
    expect(s.ops()).toEqual([
      { insert: 'plain ' },
      { insert: 'strong', attributes: { italic: true, strike: true } },
      { insert: '\n' },
    ]);
    expect(pressed('Italic') && pressed('Strikethrough') && !pressed('Underline')).toBe(true);
  });

  test('with the cursor inside a bold word, Bold is active and a tap turns it off for the text typed next', () => {
    const s = openSheet([{ insert: 'strong', attributes: { bold: true } }, { insert: '\n' }], { index: 3, length: 0 });
    expect(pressed('Bold')).toBe(true);
    tap('Bold');
    expect(pressed('Bold')).toBe(false);
    // The document itself is unchanged until something is typed.
    expect(s.ops()).toEqual([{ insert: 'strong', attributes: { bold: true } }, { insert: '\n' }]);
    // Pending holds an explicit false: the text around the cursor is bold, so merely leaving the
    // key out would not say that bold is to be switched off.
    expect(s.controller.pending).toEqual({ bold: false });
  });
});

describe('heading', () => {
  test('on a level-2 heading only H2 is active; Normal turns the line back into a paragraph', () => {
    const s = openSheet([{ insert: 'Agenda' }, { insert: '\n', attributes: { header: 2 } }], { index: 2, length: 0 });
    expect([pressed('H1'), pressed('H2'), pressed('H3')]).toEqual([false, true, false]);
    // Normal has no aria-pressed because it is an action and not a toggle, so its look is read
    // from data-active.
    expect(button('Normal').getAttribute('data-active')).toBe('false');
    tap('H1');
    expect(s.ops()).toEqual([{ insert: 'Agenda' }, { insert: '\n', attributes: { header: 1 } }]);
    expect(pressed('H1')).toBe(true);
    tap('Normal');
    expect(s.ops()).toEqual([{ insert: 'Agenda\n' }]);
    expect([pressed('H1'), pressed('H2'), pressed('H3')]).toEqual([false, false, false]);
  });
});

describe('lists and quote', () => {
  test('on a checklist line all three list buttons are active; Numbered List makes it a numbered item', () => {
    const s = openSheet([{ insert: 'Milk' }, { insert: '\n', attributes: { list: 'unchecked' } }], {
      index: 1,
      length: 0,
    });
    // The sheet knows just whether the line is in a list, not which kind, so the three buttons
    // light up together.
    expect([pressed('Bullet List'), pressed('Numbered List'), pressed('Checklist')]).toEqual([true, true, true]);
    tap('Numbered List');
    expect(s.ops()).toEqual([{ insert: 'Milk' }, { insert: '\n', attributes: { list: 'ordered' } }]);
    // A second tap keeps the list.
    tap('Numbered List');
    expect(s.ops()).toEqual([{ insert: 'Milk' }, { insert: '\n', attributes: { list: 'ordered' } }]);
  });

  test('list buttons set the list on every selected line; Quote marks the line', () => {
    // Positions 0 to 2 are 'a', its line break and 'b'. The selection touches the first two lines,
    // and 'c' must stay plain.
    const s = openSheet([{ insert: 'a\nb\nc\n' }], { index: 0, length: 3 });
    tap('Checklist');
    expect(s.ops()).toEqual([
      { insert: 'a' },
      { insert: '\n', attributes: { list: 'unchecked' } },
      { insert: 'b' },
      { insert: '\n', attributes: { list: 'unchecked' } },
      { insert: 'c\n' },
    ]);
    // Counting a, break, b, break puts position 4 at the start of the line 'c'.
    s.select({ index: 4, length: 0 });
    tap('Quote');
    expect(pressed('Quote')).toBe(true);
    expect(s.ops().at(-1)).toEqual({ insert: '\n', attributes: { blockquote: true } });
  });
});

describe('fonts', () => {
  test('Playfair sets "Playfair Display" on the selection and is then active; Default removes it', () => {
    const s = openSheet([{ insert: 'Dear diary\n' }], { index: 0, length: 4 });
    tap('Playfair');
    // Length 4 covers 'Dear', so the run is split there and the rest of the line keeps no font.
    expect(s.ops()).toEqual([{ insert: 'Dear', attributes: { font: 'Playfair Display' } }, { insert: ' diary\n' }]);
    expect(pressed('Playfair')).toBe(true);
    expect(pressed('Lora')).toBe(false);
    tap('Default');
    expect(s.ops()).toEqual([{ insert: 'Dear diary\n' }]);
    expect(pressed('Playfair')).toBe(false);
  });

  test('labels of the first six fonts are drawn in their own family, the others in the sheet font', () => {
    openSheet([{ insert: '\n' }], null);
    expect(button('Hind Siliguri (BN)').style.fontFamily).toContain('Hind Siliguri');
    expect(button('Montserrat').style.fontFamily).toContain('Montserrat');
    // This font gets no family of its own, so no inline style is written and the stylesheet
    // decides.
    expect(button('Caveat (Hand)').style.fontFamily).toBe('');
  });
});

describe('clear format, undo and redo', () => {
  test('Clear Format removes inline styles of the selection and keeps heading and list', () => {
    // The range spans both lines with their breaks: 5 for 'Title', 1 for the break, 4 for 'item'
    // and 1 for the last break make 11. Header and list sit on those selected breaks and still
    // have to survive.
    const s = openSheet(
      [
        { insert: 'Title', attributes: { bold: true, italic: true, font: 'Caveat' } },
        { insert: '\n', attributes: { header: 1 } },
        { insert: 'item', attributes: { underline: true, strike: true } },
        { insert: '\n', attributes: { list: 'bullet' } },
      ],
      { index: 0, length: 11 },
    );
    tap('Clear Format');
    expect(s.ops()).toEqual([
      { insert: 'Title' },
      { insert: '\n', attributes: { header: 1 } },
      { insert: 'item' },
      { insert: '\n', attributes: { list: 'bullet' } },
    ]);
    expect(button('Clear Format').getAttribute('aria-pressed')).toBeNull();
  });

  test('Undo with nothing to undo changes nothing; each tap is one undo step and Redo brings it back', () => {
    const s = openSheet([{ insert: 'word\n' }], { index: 0, length: 4 });
    // Tapping both on a fresh editor also shows that loading the initial ops left no undo step
    // behind.
    tap('Undo');
    tap('Redo');
    expect(s.ops()).toEqual([{ insert: 'word\n' }]);
    // The two taps follow each other at once. Quill's history by default merges changes made
    // within a short delay, so this checks that each tap is still undone separately.
    tap('Bold');
    tap('Italic');
    tap('Undo');
    expect(s.ops()).toEqual([{ insert: 'word', attributes: { bold: true } }, { insert: '\n' }]);
    expect(pressed('Bold') && !pressed('Italic')).toBe(true);
    tap('Undo');
    expect(s.ops()).toEqual([{ insert: 'word\n' }]);
    tap('Redo');
    expect(s.ops()).toEqual([{ insert: 'word', attributes: { bold: true } }, { insert: '\n' }]);
  });

  test('without a selection the sheet works on the last line, before the final line break', () => {
    const s = openSheet([{ insert: 'one\ntwo\n' }], null);
    tap('H3');
    // With no range the heading lands on 'two' and 'one' is untouched: the break that gets the
    // header is the final one.
    expect(s.ops()).toEqual([{ insert: 'one\ntwo' }, { insert: '\n', attributes: { header: 3 } }]);
  });
});

describe('look', () => {
  const bg = (type: BackgroundType, value: string) => new NoteBackground({ type, value });
  // Both gradient colours are dark, yet the expected look is light, because a gradient's value is
  // not examined. The last row shows the dark theme winning over a white page.
  test.each([
    ['solid #222222, light theme', bg('solid', '#222222'), false, true],
    ['solid #FEF3C7, light theme', bg('solid', '#FEF3C7'), false, false],
    ['gradient, light theme', bg('gradient', '#1A1A2E,#16213E'), false, false],
    ['pattern, light theme', bg('pattern', 'x'), false, false],
    ['image, light theme', bg('image', 'https://x/sakura.jpg'), false, true],
    ['solid white, dark theme', bg('solid', '#FFFFFF'), true, true],
  ])('%s', (_name, background, darkTheme, dark) => {
    expect(formattingSheetIsDark(background, darkTheme)).toBe(dark);
  });
});
