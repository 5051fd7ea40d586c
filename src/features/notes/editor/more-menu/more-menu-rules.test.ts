/*
 * Pins down the menu's text and position rules as plain input and output, with no editor or dialog
 * involved. The tag, notebook and font cases cover what the menu shows and stores; the AI cases
 * cover what is sent and where the reply goes.
 */
import { describe, expect, test } from 'vitest';
import {
  aiActionMessage,
  AI_PROMPTS,
  bodyTextForSharing,
  fontSubtitle,
  notebookColorCss,
  notebookSubtitle,
  parseTags,
  suggestionInsertion,
  tagsSubtitle,
} from './more-menu-rules';

describe('tags field', () => {
  test.each([
    ['a, b,, c ', ['a', 'b', 'c']],
    ['', []],
    [' , ,', []],
    ['Work, home, Work', ['Work', 'home', 'Work']],
    ['one', ['one']],
  ])('%j gives %j', (text, tags) => {
    // Pieces are trimmed and empty ones dropped, but order and duplicates stay.
    expect(parseTags(text)).toEqual(tags);
  });

  test('subtitle joins with a comma and a space in stored order, or asks for tags', () => {
    expect(tagsSubtitle(['work', 'home'])).toBe('work, home');
    expect(tagsSubtitle([])).toBe('Add tags to organize');
  });
});

describe('notebook and font subtitles', () => {
  const notebooks = [
    { id: 'nb1', name: 'Travel' },
    { id: 'nb2', name: 'Recipes' },
  ];
  test.each([
    [null, 'Not in a notebook'],
    ['nb2', 'Recipes'],
    ['gone', 'Unknown'],
  ])('notebook %s shows %s', (id, text) => {
    // An id that matches no notebook gives 'Unknown', kept apart from null.
    expect(notebookSubtitle(id, notebooks)).toBe(text);
  });

  test('font subtitle', () => {
    expect(fontSubtitle(null)).toBe('System Default');
    expect(fontSubtitle('')).toBe('System Default');
    expect(fontSubtitle('Caveat')).toBe('Caveat');
  });

  // Eight digits carry alpha first: 80 is 128, and 128 / 255 rounds to 0.502. Three digits are not
  // expanded but give null.
  test.each([
    ['#34C759', '#34C759'],
    ['34c759', '#34c759'],
    ['#80FF0000', 'rgba(255, 0, 0, 0.502)'],
    ['#FFF', null],
    ['pink', null],
  ])('notebook colour %s reads as %s', (color, css) => {
    expect(notebookColorCss(color)).toBe(css);
  });
});

describe('AI actions', () => {
  test('one user message: prompt, the note-text line, the trimmed text', () => {
    expect(aiActionMessage(AI_PROMPTS.summarize, 'Buy milk')).toEqual({
      role: 'user',
      content: 'Provide a concise, helpful summary of the following note content:\n\nHere is the note text:\nBuy milk',
    });
  });

  test.each([
    ['   \n  ', ''],
    ['\uFFFC', ''],
    ['  Hello\n\uFFFC\nworld \n', 'Hello\n\nworld'],
  ])('body text %j is sent as %j', (plain, sent) => {
    // The embed placeholder is removed while the line breaks around it stay, so an empty line
    // marks its place.
    expect(bodyTextForSharing(plain)).toBe(sent);
  });

  test('the suggestion goes just before the final line break, the cursor after it', () => {
    // "Hello\n" has length 6.
    expect(suggestionInsertion(6, 'Short.')).toEqual({
      index: 5,
      text: '\n\n=== AI Suggestion ===\nShort.\n',
      cursor: 5 + '\n\n=== AI Suggestion ===\nShort.\n'.length,
    });
    // Length 0 would give index -1, so the index is held at 0.
    expect(suggestionInsertion(0, 'x').index).toBe(0);
    expect(suggestionInsertion(1, 'x').index).toBe(0);
  });
});
