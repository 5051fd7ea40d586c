/*
 * Pins how Markdown becomes attributed runs and note Delta ops. A table feeds single lines to
 * inlineRuns; whole files go through markdownToNote, which calls inlineRuns for each line and
 * joins neighbouring plain runs.
 */
import { describe, expect, it } from 'vitest';
import { inlineRuns, markdownToNote } from './markdown-delta';

describe('inline Markdown', () => {
  it.each([
    ['plain text', [['plain text', {}]]],
    [
      'a **b** c',
      [
        ['a ', {}],
        ['b', { bold: true }],
        [' c', {}],
      ],
    ],
    ['***both***', [['both', { bold: true, italic: true }]]],
    [
      '_it_ and ~~gone~~',
      [
        ['it', { italic: true }],
        [' and ', {}],
        ['gone', { strike: true }],
      ],
    ],
    [
      '**bold with *italic* inside**',
      [
        ['bold with ', { bold: true }],
        ['italic', { bold: true, italic: true }],
        [' inside', { bold: true }],
      ],
    ],
    ['snake_case_name stays', [['snake_case_name stays', {}]]],
    ['2 * 3 * 4', [['2 * 3 * 4', {}]]],
    [
      '\\*not italic\\*',
      [
        ['*', {}],
        ['not italic', {}],
        ['*', {}],
      ],
    ],
  ])('%s', (text, runs) => {
    // Neighbouring plain runs stay separate here, so the escaped case yields three; joining
    // happens only when ops are built.
    expect(inlineRuns(text).map((r) => [r.text, r.attributes])).toEqual(runs);
  });
});

describe('Markdown files', () => {
  it('without a heading on top has no title, and keeps later headings in the body', () => {
    const { title, ops } = markdownToNote('intro\n\n### Later\n---\n');
    expect(title).toBeNull();
    // The rule's newline stands alone because the header op before it carries attributes and
    // cannot be extended.
    expect(ops).toEqual([{ insert: 'intro\n\nLater' }, { insert: '\n', attributes: { header: 3 } }, { insert: '\n' }]);
  });

  it('an empty file gives an empty body', () => {
    // The single blank line is trimmed away, so the op comes from the fallback for an empty list.
    expect(markdownToNote('')).toEqual({ title: null, ops: [{ insert: '\n' }] });
  });
});
