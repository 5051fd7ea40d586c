/** What the auth holder tells the person when signing in or restoring fails. */
export const INVALID_RECOVERY_MESSAGE = 'Invalid recovery code or password.';
export const RESTORE_FAILED_MESSAGE = 'Restore failed. Please try again.';
export const SIGN_IN_FAILED_MESSAGE = 'Sign in failed. Please try again.';
export const NO_CONNECTION_MESSAGE = 'No connection. Check your internet connection and try again.';

/** The message for an identity error code. */
export function authErrorMessage(code: string): string {
  switch (code) {
    case 'account-exists-with-different-credential':
      return 'Account already exists with a different sign-in method.';
    case 'invalid-credential':
      return 'Invalid credentials. Please try again.';
    case 'user-disabled':
      return 'This account has been disabled.';
    case 'user-not-found':
      return 'No account found with this email.';
    case 'network-request-failed':
      return 'Network error. Check your internet connection.';
    default:
      return 'Authentication failed. Please try again.';
  }
}
