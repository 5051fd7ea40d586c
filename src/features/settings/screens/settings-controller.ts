/**
 * What the settings tab shows and does, apart from drawing it: the texts read
 * from the user record, the PIN switch with its two flows, the preference
 * writes and logging out. Plain class, read by React through
 * useSyncExternalStore, so the rules are testable without a DOM.
 */
import { AppException, errorText } from '../../../core/errors';
import type { UserModel } from '../../../core/models/user-model';
import { DEFAULT_DISPLAY_NAME } from '../../../core/models/user-model';
import { logOutWarning } from '../../../core/services/sync-status';
import { debugLog } from '../../../core/platform/debug-log';

export const LANGUAGE_OPTIONS = [
  { code: 'en', label: 'English (US)' },
  { code: 'bn', label: 'Bengali (বাংলা)' },
] as const;
export type LanguageCode = (typeof LANGUAGE_OPTIONS)[number]['code'];

export const THEME_OPTIONS = [
  { value: 'light', label: 'Light', emoji: 'hello' },
  { value: 'dark', label: 'Dark', emoji: 'moon' },
  { value: 'system', label: 'System Default', emoji: 'gear' },
] as const;
export type ThemeChoice = (typeof THEME_OPTIONS)[number]['value'];

/** The person's record as the tab reads it; none offline under a cached uid. */
type User = Pick<
  UserModel,
  'displayName' | 'email' | 'avatarUrl' | 'defaultLanguage' | 'defaultFont' | 'hasSetupRecovery' | 'autoBackupEnabled'
> | null;

/** The theme and language as the tab shows them: the record's, else the device's copy. */
type Choices = Pick<UserModel, 'defaultLanguage' | 'defaultFont'> | null;

export function profileName(user: User): string {
  return user ? user.displayName : DEFAULT_DISPLAY_NAME;
}

export function profileEmail(user: User): string {
  return user?.email ?? '';
}

export function languageCodeOf(user: Choices): LanguageCode {
  return user?.defaultLanguage === 'bn' ? 'bn' : 'en';
}

export function languageSubtitle(user: Choices): string {
  return languageCodeOf(user) === 'bn' ? 'Bengali (বাংলা)' : 'English (US)';
}

/** "dark" and "light" are chosen themes; anything else (the default "Nunito", "system") follows the system. */
export function themeChoiceOf(user: Choices): ThemeChoice {
  const font = user?.defaultFont;
  return font === 'dark' || font === 'light' ? font : 'system';
}

export function themeSubtitle(user: Choices): string {
  switch (themeChoiceOf(user)) {
    case 'dark':
      return 'Dark';
    case 'light':
      return 'Light';
    case 'system':
      return 'System Default';
  }
}

export function pinSubtitle(pinLockEnabled: boolean): string {
  return pinLockEnabled ? 'Active' : 'Disabled';
}

export function recoverySubtitle(user: User): string {
  return user?.hasSetupRecovery === true ? 'Setup completed' : 'Not setup yet';
}

/** On when there is no record. */
export function autoBackupOn(user: User): boolean {
  return user ? user.autoBackupEnabled : true;
}

/**
 * A failure as the person reads it after "Error: " or "Log out failed: ": the
 * error's message, without the "Exception: " or kind prefix of its log text.
 */
export function failureText(error: unknown): string {
  if (error instanceof AppException) return error.message;
  if (error instanceof Error) return error.message || errorText(error);
  return String(error);
}

export const SETTING_NOT_SAVED = "Couldn't save this setting. Check your connection and try again.";

export const LOG_OUT_RISK_MESSAGE =
  "This account has no sign-in yet. If you log out, notes written since the restore can't be reached again.";

export interface SettingsAuth {
  /** false when the setting could not be saved (offline, signed out). */
  updateSetting(key: string, value: boolean | string): Promise<boolean | void>;
  signOut(): Promise<void>;
  /** Neither an e-mail sign-in nor a recovery code of its own: logging out would lose the account. */
  readonly accountAtRisk?: boolean;
}

export interface SettingsSecurity {
  isPinEnabled(): Promise<boolean>;
  disablePin(): Promise<void>;
}

/** The screen around the controller: its navigation and whether it is still shown. */
export interface SettingsHost {
  /** Opens the PIN screen; resolves with true once a PIN was saved (setup) or checked (verify). */
  openPinSetup(): Promise<boolean | undefined>;
  openPinVerify(): Promise<boolean | undefined>;
  isShown(): boolean;
  goToLogin(): void;
  showError(text: string): void;
  /** The log-out warning of an account at risk; true when the person chose "Keep this account". */
  confirmKeepAccount(): Promise<boolean>;
  openKeepAccount(): void;
  /** How many changes still wait for the cloud (default: none). */
  pendingChanges?(): number;
  /** Asks whether to log out although changes wait; resolves true for "Log Out". */
  confirmLogOut?(message: string): Promise<boolean>;
}

export interface SettingsState {
  readonly pinLockEnabled: boolean;
  /** A PIN screen of the switch is open, or its answer is being applied. */
  readonly pinBusy: boolean;
  readonly loggingOut: boolean;
}

export class SettingsController {
  private _state: SettingsState = { pinLockEnabled: false, pinBusy: false, loggingOut: false };
  private readonly _listeners = new Set<() => void>();
  /** Only the latest read of the PIN flag counts. */
  private _loadSeq = 0;
  private _disposed = false;

  constructor(
    private readonly _auth: SettingsAuth,
    private readonly _security: SettingsSecurity,
    private readonly _host: SettingsHost,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SettingsState => this._state;

  get pinLockEnabled(): boolean {
    return this._state.pinLockEnabled;
  }

  /** The screen went away: later answers change nothing. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _set(changes: Partial<SettingsState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  /** The switch follows the stored flag, and only through here. */
  async loadPinLockState(): Promise<void> {
    const seq = ++this._loadSeq;
    try {
      const enabled = await this._security.isPinEnabled();
      if (seq !== this._loadSeq) return;
      this._set({ pinLockEnabled: enabled });
    } catch (error) {
      debugLog(`Error reading PIN lock state: ${errorText(error)}`);
    }
  }

  /**
   * On: the setup screen, then a fresh read. Off: the PIN must be typed first;
   * only a checked PIN turns the lock off. A cancelled screen leaves the switch
   * as it was.
   */
  async onPinSwitchChanged(value: boolean): Promise<void> {
    if (this._state.pinBusy || this._disposed) return;
    this._set({ pinBusy: true });
    try {
      if (value) {
        const saved = await this._host.openPinSetup();
        if (saved === true) await this.loadPinLockState();
      } else {
        const verified = await this._host.openPinVerify();
        if (verified === true) {
          try {
            await this._security.disablePin();
          } catch (error) {
            debugLog(`Error disabling PIN lock: ${errorText(error)}`);
            if (this._host.isShown()) this._host.showError(`Error: ${failureText(error)}`);
          }
          await this.loadPinLockState();
        }
      }
    } finally {
      this._set({ pinBusy: false });
    }
  }

  /** The dialogs close at once; the switch and subtitles follow the record when the save lands. */
  chooseLanguage(code: LanguageCode): void {
    void this._saveSetting('defaultLanguage', code);
  }

  chooseTheme(choice: ThemeChoice): void {
    void this._saveSetting('defaultFont', choice);
  }

  onAutoBackupChanged(value: boolean): void {
    void this._saveSetting('autoBackupEnabled', value);
  }

  /** A choice that cannot be saved would otherwise look like a dead control. */
  private async _saveSetting(key: string, value: boolean | string): Promise<void> {
    const saved = await this._auth.updateSetting(key, value);
    if (saved === false && !this._disposed && this._host.isShown()) this._host.showError(SETTING_NOT_SAVED);
  }

  /**
   * An account that could not be reached again afterwards is offered to be
   * kept instead; while changes wait for the cloud, the person is asked
   * first. Notes kept on the device stay.
   */
  async logOut(): Promise<void> {
    if (this._state.loggingOut || this._disposed) return;
    if (this._auth.accountAtRisk === true) {
      this._set({ loggingOut: true });
      let keep: boolean;
      try {
        keep = await this._host.confirmKeepAccount();
      } finally {
        this._set({ loggingOut: false });
      }
      if (keep && !this._disposed && this._host.isShown()) this._host.openKeepAccount();
      return;
    }
    const warning = logOutWarning(this._host.pendingChanges?.() ?? 0);
    if (warning !== null && this._host.confirmLogOut) {
      this._set({ loggingOut: true });
      let go: boolean;
      try {
        go = await this._host.confirmLogOut(warning);
      } finally {
        this._set({ loggingOut: false });
      }
      if (!go || this._disposed || !this._host.isShown()) return;
    }
    this._set({ loggingOut: true });
    try {
      await this._auth.signOut();
    } catch (error) {
      debugLog(`Error signing out: ${errorText(error)}`);
      this._set({ loggingOut: false });
      if (this._host.isShown()) this._host.showError(`Log out failed: ${failureText(error)}`);
      return;
    }
    if (this._host.isShown()) this._host.goToLogin();
    this._set({ loggingOut: false });
  }
}
