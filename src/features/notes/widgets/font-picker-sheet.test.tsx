// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Navigator, NavigatorProvider } from '../../../core/navigation';
import { MemoryHistoryPort } from '../../../core/navigation/history-port.testing';
import { FONT_CHOICES, FontPickerSheet } from './font-picker-sheet';
import { NoteTemplateGallery } from './note-template-gallery';

// Exercises the typography sheet and the templates gallery through a real Navigator with an
// in-memory history. The open helper renders a bare page, shows the sheet over it and returns the
// list of picked values together with the promise showSheet gave back. Tests tap a row or card,
// await that promise inside act, then check both the picks and that the sheet has left the DOM.
// Motion's animations are skipped by a global switch, which the teardown turns back so it does not
// leak into later tests.
beforeEach(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(() => {
  cleanup();
  MotionGlobalConfig.skipAnimations = false;
});

/** Opens a sheet over a bare page; resolves what the sheet's callback received. */
function open(content: (picked: (value: unknown) => void) => React.ReactElement) {
  const nav = new Navigator(<p>Editor</p>, { history: new MemoryHistoryPort() });
  render(<NavigatorProvider navigator={nav} />);
  const picks: unknown[] = [];
  // Starts as a resolved promise so the variable has a value before the act callback assigns the
  // real one.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = nav.showSheet(
      content((v) => picks.push(v)),
      {},
      nav.entries[0]!.id,
    );
  });
  return { picks, closed, nav };
}

/**
 * Reads the check from aria-checked rather than from the icon, and returns a list, so no checked
 * row and two checked rows both show up in a comparison.
 */
const checkedRows = () =>
  screen
    .getAllByRole('radio')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.textContent);

describe('typography sheet', () => {
  test('nine rows in order, each drawn in its own family (the first in the default one)', () => {
    open(() => <FontPickerSheet currentFont={null} onFontSelected={() => {}} />);
    const rows = screen.getAllByRole('radio');
    expect(rows.map((r) => r.textContent)).toEqual(FONT_CHOICES.map((c) => c.displayName));
    // The first child of a row is its name span, which carries the inline font family; the second
    // is the mark icon.
    const faces = rows.map((r) => (r.firstElementChild as HTMLElement).style.fontFamily);
    expect(faces[0]).toBe('var(--font-family-base)');
    expect(faces[7]).toContain('Caveat');
    expect(faces[8]).toContain('Hind Siliguri');
  });

  test.each([
    [null, ['Default (System)']],
    ['Caveat', ['Caveat (Handwriting)']],
    ['Lora', ['Lora (Serif)']],
    ['Comic Sans', []],
  ])('current family %s checks %j', (current, checked) => {
    // Null matches the default row, whose family is null too. 'Comic Sans' equals no row's family,
    // so nothing is checked, not even the default.
    open(() => <FontPickerSheet currentFont={current} onFontSelected={() => {}} />);
    expect(checkedRows()).toEqual(checked);
  });

  test.each([
    ['Default (System)', null],
    ['Bangla (Hind Siliguri)', 'Hind Siliguri'],
  ])('tapping %s hands back %j once and closes the sheet', async (row, family) => {
    // The sheet starts on Inter, so both tapped rows are a real change of font.
    const { picks, closed } = open((pick) => <FontPickerSheet currentFont="Inter" onFontSelected={pick} />);
    fireEvent.click(screen.getByRole('radio', { name: row }));
    await act(() => closed);
    // Comparing the whole list proves the callback ran once; a second call would add a second
    // entry.
    expect(picks).toEqual([family]);
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });
});

test('templates gallery: three cards in order; a tap hands back the content and closes', async () => {
  const { picks, closed } = open((pick) => <NoteTemplateGallery onTemplateSelected={pick} />);
  const cards = screen.getAllByRole('button');
  expect(cards.map((c) => c.querySelector('.template-card__name')?.textContent)).toEqual([
    'Daily Planner',
    'Meeting Notes',
    'Brainstorming',
  ]);
  fireEvent.click(cards[2]!);
  await act(() => closed);
  // Card 2 must hand back the content of template 2, which ties the order of the cards to the
  // order of the templates array.
  expect(picks).toEqual([NoteTemplateGallery.templates[2]!.content]);
  expect(screen.queryByRole('heading', { name: 'Templates Gallery' })).toBeNull();
});
