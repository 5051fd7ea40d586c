/*
 * Runs both local form checks against tables of inputs and compares the returned message, or null
 * for input that passes. The cases sit around the length limits and show which inputs are trimmed.
 * Expected texts come from RECOVERY_MESSAGES, so rewording a message does not break them.
 */
import { describe, expect, it } from 'vitest';
import { backupPasswordError, RECOVERY_MESSAGES, restoreInputError } from './recovery-rules';

describe('backup password checks', () => {
  it.each([
    ['abcde', 'abcde', RECOVERY_MESSAGES.shortPassword],
    ['abcdef', 'abcdeg', RECOVERY_MESSAGES.mismatch],
    ['abcdef', 'abcdef ', RECOVERY_MESSAGES.mismatch], // taken exactly as typed
    ['  abcd', '  abcd', null], // spaces count towards the six
    ['abcdef', 'abcdef', null],
  ])('%j / %j', (password, confirmation, expected) => {
    expect(backupPasswordError(password, confirmation)).toBe(expected);
  });
});

describe('restore form checks', () => {
  it.each([
    ['ABCD-EFGH-JKL', 'secret1', null, 'a code with dashes and one character missing passes (the service refuses it)'],
    ['ABCDEFGHJKL', 'secret1', RECOVERY_MESSAGES.shortCode, '11 characters'],
    ['  ABCDEFGHJKL  ', 'secret1', RECOVERY_MESSAGES.shortCode, '11 characters once trimmed'],
    ['ABCDEFGHJKLM', 'secre', RECOVERY_MESSAGES.shortPassword, 'a five-character password'],
    ['abcd-efgh-jklm', 'secret', null, 'lower case is left to the service'],
  ])('%j / %j: %s', (code, password, expected, _why) => {
    // The first row passes because dashes count: 'ABCD-EFGH-JKL' is 13 characters long, over the
    // minimum of 12.
    expect(restoreInputError(code, password)).toBe(expected);
  });
});
