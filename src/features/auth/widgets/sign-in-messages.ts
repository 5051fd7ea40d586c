/**
 * What the account sign-in sheet says: the checks made before anything is
 * sent, and a plain sentence for each way the server can refuse.
 */
import { IdentityError } from '../../../core/cloud/identity';

export type SignInSheetMode = 'signIn' | 'createAccount';

/**
 * The number 6 is also written out in the `weakPassword` text, so the two have to change together.
 */
export const MIN_ACCOUNT_PASSWORD = 6;

export const SIGN_IN_MESSAGES = {
  missingName: 'Enter your name.',
  missingEmail: 'Enter your email address.',
  invalidEmail: 'Enter a valid email address.',
  missingPassword: 'Enter your password.',
  weakPassword: 'Password must be at least 6 characters.',
  wrongPassword: 'Wrong password. Please try again.',
  unknownEmail: 'No account found with this email. Check it, or create an account.',
  emailTaken: 'An account with this email already exists. Sign in instead.',
  offline: 'No connection. Check your internet connection and try again.',
  disabled: 'This account has been disabled.',
  signInFailed: 'Sign in failed. Please try again.',
  createFailed: 'Could not create the account. Please try again.',
} as const;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface SignInInput {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/** A problem found before sending, or null. */
export function signInInputError(mode: SignInSheetMode, input: SignInInput): string | null {
  // Checks run in the order of the form's fields and the first problem wins, so one message is
  // shown at a time.
  if (mode === 'createAccount' && input.name.trim() === '') return SIGN_IN_MESSAGES.missingName;
  const email = input.email.trim();
  if (email === '') return SIGN_IN_MESSAGES.missingEmail;
  if (!EMAIL_PATTERN.test(email)) return SIGN_IN_MESSAGES.invalidEmail;
  // The password is not trimmed: spaces are part of it, and one made of spaces alone counts as
  // entered.
  if (input.password === '') return SIGN_IN_MESSAGES.missingPassword;
  // Applies to new accounts only; 'abcde' (5) is refused and 'abcdef' (6) passes.
  if (mode === 'createAccount' && input.password.length < MIN_ACCOUNT_PASSWORD) return SIGN_IN_MESSAGES.weakPassword;
  return null;
}

/** The sentence for a failed sign-in or account creation. */
export function signInErrorMessage(mode: SignInSheetMode, error: unknown): string {
  // Anything that is not an `IdentityError` matches no case below and gets the general sentence
  // for the mode.
  const code = error instanceof IdentityError ? error.code : '';
  switch (code) {
    case 'invalid-credential':
      return SIGN_IN_MESSAGES.wrongPassword;
    case 'user-not-found':
      return SIGN_IN_MESSAGES.unknownEmail;
    case 'email-already-in-use':
      return SIGN_IN_MESSAGES.emailTaken;
    case 'network-request-failed':
    // Both codes are told to the person as a connection problem.
    case 'unavailable':
      return SIGN_IN_MESSAGES.offline;
    case 'invalid-email':
      return SIGN_IN_MESSAGES.invalidEmail;
    case 'weak-password':
      return SIGN_IN_MESSAGES.weakPassword;
    case 'user-disabled':
      return SIGN_IN_MESSAGES.disabled;
    case 'too-many-requests':
      // The server says how long to wait.
      return (error as IdentityError).message;
    default:
      // Unlisted codes land here too, so a new one still gives a readable sentence.
      return mode === 'createAccount' ? SIGN_IN_MESSAGES.createFailed : SIGN_IN_MESSAGES.signInFailed;
  }
}
