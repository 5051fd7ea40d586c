/*
 * Checks the two pure functions behind the sign-in form: one judges the input before a request is
 * made, the other turns a caught error into a sentence. Both are driven by tables that run mode,
 * input or error, and expected text through a single assertion. Expected texts come from the
 * message table itself, so rewording a message there does not break these cases.
 */
import { describe, expect, it } from 'vitest';
import { IdentityError } from '../../../core/cloud/identity';
import { signInErrorMessage, signInInputError, SIGN_IN_MESSAGES as M } from './sign-in-messages';

describe('sign-in form checks', () => {
  // Valid in both modes; each row spoils or pads a single field, so the result can be traced to
  // that field.
  const ok = { name: 'Ada', email: 'ada@example.com', password: 'secret1' };
  it.each([
    ['signIn', { ...ok, name: '' }, null],
    ['createAccount', { ...ok, name: '   ' }, M.missingName],
    ['signIn', { ...ok, email: '  ' }, M.missingEmail],
    ['signIn', { ...ok, email: 'ada@example' }, M.invalidEmail],
    ['signIn', { ...ok, email: ' ada@example.com ' }, null],
    ['signIn', { ...ok, password: '' }, M.missingPassword],
    ['signIn', { ...ok, password: 'abc' }, null], // an old short password may still sign in
    ['createAccount', { ...ok, password: 'abcde' }, M.weakPassword],
  ] as const)('%s %j', (mode, input, expected) => {
    expect(signInInputError(mode, input)).toBe(expected);
  });
});

describe('sign-in refusals', () => {
  // The error text 'x' must not reach the person, except for `too-many-requests`, where the
  // error's own message is expected back.
  it.each([
    ['signIn', new IdentityError('invalid-credential', 'x'), M.wrongPassword],
    ['signIn', new IdentityError('user-not-found', 'x'), M.unknownEmail],
    ['createAccount', new IdentityError('email-already-in-use', 'x'), M.emailTaken],
    ['signIn', new IdentityError('network-request-failed', 'x'), M.offline],
    [
      'signIn',
      new IdentityError('too-many-requests', 'Too many sign-in attempts. Try again in 2 min.'),
      'Too many sign-in attempts. Try again in 2 min.',
    ],
    ['signIn', new Error('boom'), M.signInFailed],
    ['createAccount', new IdentityError('internal-error', 'x'), M.createFailed],
  ] as const)('%s %s', (mode, error, expected) => {
    expect(signInErrorMessage(mode, error)).toBe(expected);
  });
});
