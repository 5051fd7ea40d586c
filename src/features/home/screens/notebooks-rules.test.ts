/*
 * Pins down the notebook rules as tables of inputs and results, plus the question asked before a
 * tag is removed. The rules are plain functions, so no screen is rendered; notes are built in
 * memory and handed straight in.
 */
import { describe, expect, it } from 'vitest';
import { NoteModel } from '../../../core/models/note-model';
import {
  NOTEBOOK_PALETTE,
  notebookDisplayColor,
  notebookNameToCreate,
  notebookNoteCounts,
  notesOfNotebook,
} from './notebooks-rules';
import { deleteTagQuestion } from './tags-rules';

describe('notebook rules', () => {
  it('offers twelve colours, violet first', () => {
    expect(NOTEBOOK_PALETTE).toHaveLength(12);
    expect(NOTEBOOK_PALETTE[0]).toBe('#8A2BE2');
  });

  // Six hex digits, with or without the hash, gain an opaque FF in front: '34c759' becomes
  // 0xff34c759. Eight digits or a colour word fall back to violet.
  it.each([
    ['#FF3B30', 0xffff3b30],
    ['34c759', 0xff34c759],
    ['#80FF3B30', 0xff8a2be2],
    ['blue', 0xff8a2be2],
    ['', 0xff8a2be2],
  ])('colour %s', (text, argb) => {
    expect(notebookDisplayColor(text)).toBe(argb);
  });

  it.each([
    ['Work', 'Work'],
    ['  Side projects  ', 'Side projects'],
    ['   ', null],
    ['', null],
    ['\t\n', null],
  ])('name %j', (field, name) => {
    expect(notebookNameToCreate(field)).toBe(name);
  });

  it('lists a notebook’s notes in the given order, pinned and archived kept, deleted left out', () => {
    // The changes are spread last, so a case can set any field over the defaults.
    const n = (id: string, notebookId: string | null, changes: Parameters<NoteModel['copyWith']>[0] = {}) =>
      NoteModel.create(id, 'u', id).copyWith({ notebookId, ...changes });
    const all = [
      n('a', 'nb1'),
      n('b', 'nb2'),
      n('c', 'nb1', { isPinned: true }),
      n('d', 'nb1', { isDeleted: true }),
      n('e', 'nb1', { isArchived: true }),
      n('f', null),
    ];
    // Of the four nb1 notes only 'd' is deleted, which leaves three.
    expect(notesOfNotebook(all, 'nb1').map((x) => x.id)).toEqual(['a', 'c', 'e']);
    expect(notesOfNotebook(all, 'nb3')).toEqual([]);
    // The cards count what the list shows, whatever count was stored at creation.
    expect(Object.fromEntries(notebookNoteCounts(all))).toEqual({ nb1: 3, nb2: 1 });
  });
});

describe('tags sheet texts', () => {
  it('quotes the tag with its hash', () => {
    expect(deleteTagQuestion('work')).toBe('Are you sure you want to remove the tag "#work" from all notes?');
  });
});
