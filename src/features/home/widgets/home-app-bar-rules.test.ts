/*
 * Pins the header's text rules with tables of inputs and expected results, calling the pure
 * functions directly without rendering anything. The greeting rows sit on both sides of each
 * change of hour, the name rows run one user through both the first name and the avatar letter,
 * and the date rows use local dates.
 */
import { describe, expect, it } from 'vitest';
import { _getFirstName, avatarInitial, formatHeaderDate, greetingForHour } from './home-app-bar-rules';

describe('greetingForHour', () => {
  // Hours come in pairs around each limit (4 and 5, 11 and 12, 16 and 17), so moving a limit by
  // one hour fails a row.
  it.each([
    [0, 'Good Night', '\u{1F319}'],
    [4, 'Good Night', '\u{1F319}'],
    [5, 'Good Morning', '\u2600\uFE0F'],
    [11, 'Good Morning', '\u2600\uFE0F'],
    [12, 'Good Afternoon', '\u{1F324}\uFE0F'],
    [16, 'Good Afternoon', '\u{1F324}\uFE0F'],
    [17, 'Good Evening', '\u{1F306}'],
    [23, 'Good Evening', '\u{1F306}'],
  ])('hour %i gives %s %s', (hour, text, emoji) => {
    expect(greetingForHour(hour)).toEqual({ text, emoji });
  });

  it('keeps the variation selector on the sun emojis', () => {
    // Spreading a string splits it by code point, which makes the otherwise invisible selector an
    // element of its own.
    expect([...greetingForHour(8).emoji]).toEqual(['\u2600', '\uFE0F']);
    expect([...greetingForHour(13).emoji]).toEqual(['\u{1F324}', '\uFE0F']);
  });
});

describe('first name and avatar letter', () => {
  it.each([
    ['nobody signed in', null, 'there', 'V'],
    ['empty display name', { displayName: '' }, '', 'V'],
    ['two words, lower-case first', { displayName: 'maria Lopez' }, 'maria', 'M'],
    ['one word', { displayName: 'Ana' }, 'Ana', 'A'],
    ['leading space', { displayName: ' Ana Bell' }, '', ' '],
    ['double space keeps the first piece', { displayName: 'Jo  Ann' }, 'Jo', 'J'],
    ['non-Latin script', { displayName: 'émile zola' }, 'émile', 'É'],
    ['astral first character', { displayName: '\u{1D4D0}bc' }, '\u{1D4D0}bc', '\u{1D4D0}'],
  ])('%s', (_label, user, first, letter) => {
    // The two rules part on a leading space: splitting gives an empty first piece, while the
    // letter is the space itself.
    expect(_getFirstName(user)).toBe(first);
    expect(avatarInitial(user)).toBe(letter);
  });
});

describe('formatHeaderDate', () => {
  // Months count from zero in this constructor, so 2 is March and 11 is December.
  it.each([
    [new Date(2025, 2, 3, 9, 0), 'Monday, 3 March'],
    [new Date(2024, 11, 31, 23, 59), 'Tuesday, 31 December'],
    [new Date(2024, 1, 29, 0, 0), 'Thursday, 29 February'],
  ])('%s reads %s', (date, text) => {
    expect(formatHeaderDate(date)).toBe(text);
  });
});
