/** The local checks of the recovery screens, made before anything is sent. */

export const MIN_BACKUP_PASSWORD = 6;
export const MIN_RECOVERY_CODE = 12;

export const RECOVERY_MESSAGES = {
  shortPassword: 'Password must be at least 6 characters',
  mismatch: 'Passwords do not match',
  generateFailed: 'Failed to generate recovery code. Try again.',
  shortCode: 'Please enter a valid 12-character recovery code',
  restoreFallback: 'Invalid code or password. Please try again.',
  copied: 'Recovery code copied! Save it somewhere safe 🔐',
  restored: '✅ Notes restored successfully!',
} as const;

/** Backup password and its confirmation, both taken exactly as typed. */
export function backupPasswordError(password: string, confirmation: string): string | null {
  if (password.length < MIN_BACKUP_PASSWORD) return RECOVERY_MESSAGES.shortPassword;
  if (confirmation !== password) return RECOVERY_MESSAGES.mismatch;
  return null;
}

/**
 * The restore form: the code counts its dashes and is trimmed first; the
 * password is taken as typed.
 */
export function restoreInputError(code: string, password: string): string | null {
  if (code.trim().length < MIN_RECOVERY_CODE) return RECOVERY_MESSAGES.shortCode;
  if (password.length < MIN_BACKUP_PASSWORD) return RECOVERY_MESSAGES.shortPassword;
  return null;
}
