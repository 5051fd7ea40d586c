/** The sign-in status and the state screens read from the auth holder. */
import type { ThemeMode } from '../../../core/theme/app-theme';
import type { UserModel } from '../../../core/models/user-model';

export const AuthStatus = {
  unknown: 'unknown',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
  loading: 'loading',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

export type { ThemeMode };

/** "dark" and "light" choose that theme; anything else (the default "Nunito", "system") follows the system. */
export function themeModeFromSetting(defaultFont: string): ThemeMode {
  if (defaultFont === 'dark') return 'dark';
  if (defaultFont === 'light') return 'light';
  return 'system';
}

/** What screens read; a new object after every change, the same one in between. */
export interface AuthState {
  readonly status: AuthStatus;
  readonly userModel: UserModel | null;
  readonly errorMessage: string | null;
  readonly isNewUser: boolean;
  readonly themeMode: ThemeMode;
  /**
   * The app runs under an account whose session the server ended (signed out
   * elsewhere, disabled, expired): its notes and queue stay on the device
   * until the person signs in again.
   */
  readonly sessionEnded: boolean;
  /** The account the app runs under: the signed-in uid, else the cached one; null once signed out. */
  readonly accountUid: string | null;
  /**
   * Signed in to an account with neither an e-mail sign-in nor a recovery
   * code of its own (a restore makes one): logging out would lose it.
   */
  readonly accountAtRisk: boolean;
  /**
   * The theme and language choices as last known on this device: the user
   * record's once loaded, else the device's copy (a launch without the
   * server keeps them).
   */
  readonly choices: DeviceChoices;
}

export interface DeviceChoices {
  /** "light", "dark", "system" (or the record's default "Nunito"). */
  readonly defaultFont: string;
  readonly defaultLanguage: string;
}

/** The device's copy of the person's theme ("defaultFont") and language choices. */
export const THEME_CHOICE_KEY = 'theme_choice';
export const LANGUAGE_CHOICE_KEY = 'language_choice';
