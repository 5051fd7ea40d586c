/** What the keep-this-account screen checks before sending, and says when the server refuses. */
import { IdentityError } from '../../../core/cloud/identity';
import { MIN_ACCOUNT_PASSWORD, SIGN_IN_MESSAGES } from '../widgets/sign-in-messages';

export const KEEP_ACCOUNT_MESSAGES = {
  emailTaken: 'An account with this email already exists. Use another email.',
  alreadyKept: 'This account already has a sign-in.',
  failed: "Couldn't keep this account. Please try again.",
  kept: 'This account is kept. Sign in with this email from now on.',
} as const;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Reports the first rule broken, email before password, or null when both pass.
 */
export function keepAccountInputError(email: string, password: string): string | null {
  const e = email.trim();
  if (e === '') return SIGN_IN_MESSAGES.missingEmail;
  if (!EMAIL_PATTERN.test(e)) return SIGN_IN_MESSAGES.invalidEmail;
  // Length is taken from the password as typed, without trimming, so spaces count towards the
  // minimum.
  if (password.length < MIN_ACCOUNT_PASSWORD) return SIGN_IN_MESSAGES.weakPassword;
  return null;
}

export function keepAccountErrorMessage(error: unknown): string {
  // Anything that is not an IdentityError becomes '', matches no case and ends at the general
  // message.
  switch (error instanceof IdentityError ? error.code : '') {
    case 'email-already-in-use':
      return KEEP_ACCOUNT_MESSAGES.emailTaken;
    case 'invalid-email':
      return SIGN_IN_MESSAGES.invalidEmail;
    case 'weak-password':
      return SIGN_IN_MESSAGES.weakPassword;
    case 'network-request-failed':
    case 'unavailable':
      return SIGN_IN_MESSAGES.offline;
    case 'provider-already-linked':
      return KEEP_ACCOUNT_MESSAGES.alreadyKept;
    case 'too-many-requests':
      // The cast holds because this code can be reached only when the instanceof test above
      // passed.
      return (error as IdentityError).message;
    default:
      return KEEP_ACCOUNT_MESSAGES.failed;
  }
}
