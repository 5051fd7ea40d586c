/**
 * The one observable holder of everything about the signed-in person: who is
 * signed in, their user record, the last sign-in error, whether the account
 * was just created, and the theme they chose. React reads it through
 * useSyncExternalStore(provider.subscribe, provider.getSnapshot).
 */
import { cloud, isConfigured, services } from '../../../core/app-services';
import { SERVER_TIMESTAMP, type DocumentStore, type WriteMap } from '../../../core/cloud/document-store';
import { IdentityError, type IdentityService, type IdentityUser } from '../../../core/cloud/identity';
import { AppException, errorText } from '../../../core/errors';
import { DEFAULT_DISPLAY_NAME, UserModel, type UserModelChanges } from '../../../core/models/user-model';
import { cloneDocValue } from '../../../core/models/values';
import { type Timers } from '../../../core/platform/clock';
import { debugLog } from '../../../core/platform/debug-log';
import { type PreferencesStore } from '../../../core/platform/preferences';
import { LocalStorageService } from '../../../core/services/local-storage-service';
import { RecoveryService, RecoveryUnreachableError } from '../../../core/services/recovery-service';
import type { ThemeMode } from '../../../core/theme/app-theme';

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

/** The locally cached uid (the local store's). */
export interface CachedUidStore {
  saveCachedUid(uid: string): Promise<void>;
  getCachedUid(): string | null | Promise<string | null>;
  clearCachedUid(): Promise<void>;
}

export interface AuthProviderDependencies {
  readonly documents?: DocumentStore;
  readonly identity?: IdentityService;
  readonly cachedUid?: CachedUidStore;
  /** Must be bound to the same document store. */
  readonly recovery?: RecoveryService;
  readonly timers?: Timers;
  /** Where the theme and language choices are kept on the device (default: the platform's, when set up). */
  readonly preferences?: PreferencesStore | null;
}

/** The device's copy of the person's theme ("defaultFont") and language choices. */
export const THEME_CHOICE_KEY = 'theme_choice';
export const LANGUAGE_CHOICE_KEY = 'language_choice';

function platformPreferences(): PreferencesStore | null {
  const store = services().platform.preferences;
  return isConfigured(store) ? store : null;
}

export const FIRST_AUTH_EVENT_TIMEOUT_MS = 1000;

export const INVALID_RECOVERY_MESSAGE = 'Invalid recovery code or password.';
export const RESTORE_FAILED_MESSAGE = 'Restore failed. Please try again.';
export const SIGN_IN_FAILED_MESSAGE = 'Sign in failed. Please try again.';
export const NO_CONNECTION_MESSAGE = 'No connection. Check your internet connection and try again.';

const USERS = 'users';

export class AuthProvider {
  private _status: AuthStatus = AuthStatus.unknown;
  private _userModel: UserModel | null = null;
  private _errorMessage: string | null = null;
  private _isNewUser = false;
  private _themeMode: ThemeMode = 'system';
  private _sessionEnded = false;
  private _choices: DeviceChoices = { defaultFont: 'system', defaultLanguage: 'en' };
  private readonly _preferences: PreferencesStore | null;
  private _accountUid: string | null = null;
  /** A sign-out of this holder is running: the "no user" it causes is no ended session. */
  private _leaving = false;

  private readonly _documents: DocumentStore;
  private readonly _identity: IdentityService;
  private readonly _cachedUid: CachedUidStore;
  private readonly _recovery: RecoveryService;
  private readonly _timers: Timers;

  private readonly _listeners = new Set<() => void>();
  private _snapshot: AuthState;
  private _isReady = false;
  private _resolveReady!: () => void;
  /** Completed once, when the launch decision is made; never reset. */
  readonly ready: Promise<void>;

  /** The uid (or null) the holder last acted on; stream events repeating it change nothing. */
  private _knownUid: string | null = null;
  /** Bumped whenever the person leaves, so slow loads of the previous account are dropped. */
  private _session = 0;
  private _unsubscribe: (() => void) | null = null;
  private _disposed = false;

  constructor(dependencies: AuthProviderDependencies = {}) {
    this._documents = dependencies.documents ?? cloud().documents;
    this._identity = dependencies.identity ?? cloud().identity;
    this._cachedUid = dependencies.cachedUid ?? LocalStorageService;
    this._recovery = dependencies.recovery ?? new RecoveryService(this._documents);
    this._timers = dependencies.timers ?? services().timers;
    this._preferences = dependencies.preferences !== undefined ? dependencies.preferences : platformPreferences();
    this._snapshot = this._makeSnapshot();
    this.ready = new Promise<void>((resolve) => {
      this._resolveReady = resolve;
    });
    void this._readDeviceChoices();
    void this._init();
  }

  get status(): AuthStatus {
    return this._status;
  }
  get userModel(): UserModel | null {
    return this._userModel;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get isNewUser(): boolean {
    return this._isNewUser;
  }
  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  get isReady(): boolean {
    return this._isReady;
  }
  get sessionEnded(): boolean {
    return this._sessionEnded;
  }
  get accountUid(): string | null {
    return this._accountUid;
  }
  get choices(): DeviceChoices {
    return this._choices;
  }
  get accountAtRisk(): boolean {
    const user = this._identity.currentUser;
    return user?.isAnonymous === true && this._userModel?.hasSetupRecovery !== true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AuthState => this._snapshot;

  /** Stops following the sign-in state (app teardown, tests). */
  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._listeners.clear();
  }

  private _makeSnapshot(): AuthState {
    return Object.freeze({
      status: this._status,
      userModel: this._userModel,
      errorMessage: this._errorMessage,
      isNewUser: this._isNewUser,
      themeMode: this._themeMode,
      sessionEnded: this._sessionEnded,
      accountUid: this._accountUid,
      accountAtRisk: this.accountAtRisk,
      choices: this._choices,
    });
  }

  private _notify(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  /** The device's copy, until a user record says otherwise. */
  private async _readDeviceChoices(): Promise<void> {
    const prefs = this._preferences;
    if (!prefs) return;
    try {
      const [font, language] = await Promise.all([
        prefs.getString(THEME_CHOICE_KEY),
        prefs.getString(LANGUAGE_CHOICE_KEY),
      ]);
      if (this._userModel || this._disposed || (font === null && language === null)) return;
      this._choices = { defaultFont: font ?? 'system', defaultLanguage: language ?? 'en' };
      this._themeMode = themeModeFromSetting(this._choices.defaultFont);
      this._notify();
    } catch (error) {
      debugLog(`Error reading the theme kept on this device: ${errorText(error)}`);
    }
  }

  /** Mirrors the record's choices on the device, so the next launch has them without the server. */
  private _adoptChoices(model: UserModel): void {
    const next = { defaultFont: model.defaultFont, defaultLanguage: model.defaultLanguage };
    this._themeMode = themeModeFromSetting(next.defaultFont);
    if (next.defaultFont !== this._choices.defaultFont || next.defaultLanguage !== this._choices.defaultLanguage) {
      this._choices = next;
    }
    const prefs = this._preferences;
    if (!prefs) return;
    void Promise.all([
      prefs.setString(THEME_CHOICE_KEY, next.defaultFont),
      prefs.setString(LANGUAGE_CHOICE_KEY, next.defaultLanguage),
    ]).catch((error: unknown) => debugLog(`Error keeping the theme on this device: ${errorText(error)}`));
  }

  private async _init(): Promise<void> {
    let user: IdentityUser | null;
    try {
      user = await this._firstSignInState();
    } catch {
      user = this._identity.currentUser;
    }

    if (!user) {
      try {
        const result = await this._identity.signInSilently();
        user = result?.user ?? null;
      } catch (error) {
        debugLog(`Silent Google Sign In failed: ${errorText(error)}`);
        user = null;
      }
    }

    let cachedUid: string | null = null;
    try {
      cachedUid = (await this._cachedUid.getCachedUid()) ?? null;
    } catch (error) {
      debugLog(`Error reading cached user id: ${errorText(error)}`);
    }

    if (!user) {
      this._status = cachedUid ? AuthStatus.authenticated : AuthStatus.unauthenticated;
      this._knownUid = null;
      // Someone used the app here and never signed out, yet no session is kept.
      this._sessionEnded = cachedUid !== null;
      this._accountUid = cachedUid;
    } else {
      this._status = AuthStatus.authenticated;
      this._knownUid = user.uid;
      this._accountUid = user.uid;
      try {
        await this._cachedUid.saveCachedUid(user.uid);
      } catch (error) {
        debugLog(`Error saving cached user id: ${errorText(error)}`);
      }
      void this._loadUserModel(user.uid);
    }

    this._notify();
    if (!this._isReady) {
      this._isReady = true;
      this._resolveReady();
    }

    // A change that happened while deciding (the first event was replayed
    // before ready and so ignored) is caught up here.
    const now = this._identity.currentUser;
    if ((now?.uid ?? null) !== this._knownUid) void this._onSignInState(now);
  }

  /**
   * The first sign-in state, waited for at most one second; then the current
   * user. The same subscription follows later changes for the app's life.
   */
  private _firstSignInState(): Promise<IdentityUser | null> {
    return new Promise<IdentityUser | null>((resolve, reject) => {
      let settled = false;
      const timer = this._timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        resolve(this._identity.currentUser);
      }, FIRST_AUTH_EVENT_TIMEOUT_MS);
      try {
        this._unsubscribe = this._identity.onAuthStateChanged((user) => {
          if (!settled) {
            settled = true;
            this._timers.clearTimeout(timer);
            resolve(user);
            return;
          }
          void this._onSignInState(user);
        });
        if (this._disposed) this._unsubscribe();
      } catch (error) {
        settled = true;
        this._timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private async _onSignInState(user: IdentityUser | null): Promise<void> {
    if (!this._isReady || this._disposed) return;
    const uid = user?.uid ?? null;
    // The stream replays the state it starts with; only real changes count,
    // so an offline launch under the cached uid is not undone by "no user".
    if (uid === this._knownUid) return;
    this._knownUid = uid;
    if (!user) {
      this._session++;
      this._status = AuthStatus.unauthenticated;
      this._userModel = null;
      // The server ended the session (or another tab signed out): the account's
      // notes and queue stay under the cached uid until the person signs in again.
      if (!this._leaving && this._accountUid !== null) this._sessionEnded = true;
      this._notify();
      return;
    }
    this._status = AuthStatus.authenticated;
    this._sessionEnded = false;
    this._accountUid = user.uid;
    this._notify();
    if (!this._userModel || this._userModel.id !== user.uid) await this._loadUserModel(user.uid);
  }

  async signInWithGoogle(): Promise<boolean> {
    this._status = AuthStatus.loading;
    this._errorMessage = null;
    this._notify();
    let signedIn = false;
    try {
      const result = await this._identity.signInInteractive();
      if (!result) {
        this._status = AuthStatus.unauthenticated;
        this._notify();
        return false;
      }
      const user = result.user;
      if (!user) throw new AppException('Sign-in gave no user');
      signedIn = true;
      this._isNewUser = result.isNewUser ?? false;
      await this._createOrUpdateUserDoc(user);
      await this._cachedUid.saveCachedUid(user.uid);
      this._knownUid = user.uid;
      this._accountUid = user.uid;
      this._sessionEnded = false;
      this._status = AuthStatus.authenticated;
      this._notify();
      return true;
    } catch (error) {
      this._errorMessage =
        error instanceof IdentityError ? this._getAuthErrorMessage(error.code) : SIGN_IN_FAILED_MESSAGE;
      // Signed in but without a user document: leave, so the next launch
      // does not open an account that was never set up.
      if (signedIn) await this._signOutQuietly('Error signing out after failed sign in: ');
      this._status = AuthStatus.unauthenticated;
      this._notify();
      return false;
    }
  }

  private _getAuthErrorMessage(code: string): string {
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

  private async _createOrUpdateUserDoc(user: IdentityUser): Promise<void> {
    const snapshot = await this._documents.get(USERS, user.uid);
    if (!snapshot.exists || !snapshot.data) {
      const model = new UserModel({
        id: user.uid,
        email: user.email ?? '',
        displayName: user.displayName || DEFAULT_DISPLAY_NAME,
        avatarUrl: user.photoURL ?? null,
      });
      await this._documents.set(USERS, user.uid, model.toMap());
      this._userModel = model;
      return;
    }
    this._userModel = UserModel.fromMap(snapshot.data);
    this._adoptChoices(this._userModel);
    await this._documents.update(USERS, user.uid, new Map([['lastActive', SERVER_TIMESTAMP]]));
  }

  private async _loadUserModel(uid: string): Promise<void> {
    const session = this._session;
    try {
      const snapshot = await this._documents.get(USERS, uid);
      if (!snapshot.exists || !snapshot.data) return;
      const model = UserModel.fromMap(snapshot.data);
      if (session !== this._session || this._disposed) return; // signed out meanwhile
      this._userModel = model;
      this._adoptChoices(model);
      this._notify();
    } catch (error) {
      debugLog(`Error loading user model: ${errorText(error)}`);
    }
  }

  /** Saves one preference of the user document; never fails. */
  /** Resolves with whether the setting reached the user record (the screen tells the person when not). */
  async updateSetting(key: string, value: boolean | string): Promise<boolean> {
    const user = this._identity.currentUser;
    if (!user) return false;
    try {
      await this._documents.update(USERS, user.uid, new Map([[key, value]]));
      if (this._userModel) {
        const change = localChange(key, value);
        if (change) {
          this._userModel = this._userModel.copyWith(change);
          this._adoptChoices(this._userModel);
        }
        this._notify();
      }
      return true;
    } catch (error) {
      debugLog(`Error updating setting: ${errorText(error)}`);
      return false;
    }
  }

  async updateProfile(profile: { displayName?: string; avatarUrl?: string } = {}): Promise<void> {
    const user = this._identity.currentUser;
    if (!user) return;
    const { displayName, avatarUrl } = profile;
    try {
      if (displayName !== undefined) await this._identity.updateDisplayName(displayName);
      if (avatarUrl !== undefined) await this._identity.updatePhotoURL(avatarUrl);
      const fields: WriteMap = new Map();
      if (displayName !== undefined) fields.set('displayName', displayName);
      if (avatarUrl !== undefined) fields.set('avatarUrl', avatarUrl);
      if (fields.size === 0) return;
      await this._documents.update(USERS, user.uid, fields);
      if (this._userModel) {
        this._userModel = this._userModel.copyWith({ displayName, avatarUrl });
        this._notify();
      }
    } catch (error) {
      debugLog(`Error updating profile: ${errorText(error)}`);
      throw new AppException(`Failed to update profile: ${errorText(error)}`);
    }
  }

  /**
   * Keeps an anonymous account (one a restore made): gives it an e-mail and
   * password in place, same uid and notes, and writes the e-mail to its user
   * record. Identity failures reach the caller as they are.
   */
  async keepAccount(email: string, password: string): Promise<void> {
    const user = this._identity.currentUser;
    if (!user) throw new AppException('Not authenticated');
    const linked = await this._identity.linkWithEmailAndPassword(email.trim(), password);
    try {
      await this._documents.update(USERS, linked.uid, new Map([['email', linked.email ?? '']]));
    } catch (error) {
      // The sign-in exists either way; the record catches up at the next change.
      debugLog(`Error saving the e-mail of a kept account: ${errorText(error)}`);
    }
    await this._loadUserModel(linked.uid);
    this._notify();
  }

  /** Makes and stores a new code; returns it as "XXXX-XXXX-XXXX". */
  async setupRecoveryCode(backupPassword: string): Promise<string> {
    const user = this._identity.currentUser;
    if (!user) throw new AppException('Not authenticated');
    const code = this._recovery.generateRecoveryCode();
    await this._recovery.saveRecoveryCode(user.email ?? '', backupPassword, code, user.uid);
    if (this._userModel) {
      this._userModel = this._userModel.copyWith({ hasSetupRecovery: true, recoveryCode: code.replaceAll('-', '') });
    }
    this._notify();
    return code;
  }

  /** Copies the old account into a new anonymous one; true when restored. */
  async restoreWithRecoveryCode(backupPassword: string, code: string): Promise<boolean> {
    this._status = AuthStatus.loading;
    this._errorMessage = null;
    this._notify();
    let signedIn = false;
    try {
      let oldUid: string | null;
      try {
        oldUid = await this._recovery.verifyRecoveryCode(backupPassword, code);
      } catch (error) {
        if (!(error instanceof RecoveryUnreachableError)) throw error;
        this._errorMessage = NO_CONNECTION_MESSAGE;
        this._status = AuthStatus.unauthenticated;
        this._notify();
        return false;
      }
      if (!oldUid) {
        this._errorMessage = INVALID_RECOVERY_MESSAGE;
        this._status = AuthStatus.unauthenticated;
        this._notify();
        return false;
      }
      const { user } = await this._identity.signInAnonymously();
      if (!user) throw new AppException('Anonymous sign-in gave no user');
      signedIn = true;
      const newUid = user.uid;
      if (this._userModel?.id !== newUid) this._userModel = null;

      const old = await this._documents.get(USERS, oldUid);
      if (old.exists && old.data) {
        const copy: WriteMap = cloneDocValue(old.data);
        copy.set('id', newUid);
        // The old code and e-mail sign in to the old account, not this one: this
        // account has neither until it is given its own.
        copy.set('email', user.email ?? '');
        copy.set('recoveryCode', null);
        copy.set('hasSetupRecovery', false);
        copy.set('restoredFrom', oldUid);
        copy.set('restoredAt', SERVER_TIMESTAMP);
        await this._documents.set(USERS, newUid, copy);
      }
      await this._recovery.migrateNotesToNewAccount(oldUid, newUid);
      await this._loadUserModel(newUid);
      await this._cachedUid.saveCachedUid(newUid);
      this._knownUid = newUid;
      this._accountUid = newUid;
      this._sessionEnded = false;
      this._status = AuthStatus.authenticated;
      this._notify();
      return true;
    } catch {
      this._errorMessage = RESTORE_FAILED_MESSAGE;
      // Do not leave the person in a half-restored anonymous account.
      if (signedIn) await this._signOutQuietly('Error signing out after failed restore: ');
      this._status = AuthStatus.unauthenticated;
      this._notify();
      return false;
    } finally {
      this._documents.useRecoveryProof(null);
    }
  }

  async signOut(): Promise<void> {
    this._leaving = true;
    try {
      await this._identity.signOut();
      await this._cachedUid.clearCachedUid();
    } finally {
      this._leaving = false;
    }
    this._session++;
    this._knownUid = null;
    this._accountUid = null;
    this._sessionEnded = false;
    this._userModel = null;
    this._isNewUser = false;
    this._status = AuthStatus.unauthenticated;
    this._notify();
  }

  clearError(): void {
    this._errorMessage = null;
    this._notify();
  }

  private async _signOutQuietly(logPrefix: string): Promise<void> {
    this._leaving = true;
    try {
      await this._identity.signOut();
    } catch (error) {
      debugLog(logPrefix + errorText(error));
    } finally {
      this._leaving = false;
    }
    this._session++;
    this._knownUid = null;
    this._userModel = null;
    // Back to the account this device ran under before the attempt, if any.
    let cached: string | null;
    try {
      cached = (await this._cachedUid.getCachedUid()) ?? null;
    } catch {
      cached = null;
    }
    this._accountUid = cached;
    this._sessionEnded = cached !== null;
  }
}

function localChange(key: string, value: boolean | string): UserModelChanges | null {
  switch (key) {
    case 'autoBackupEnabled':
      return typeof value === 'boolean' ? { autoBackupEnabled: value } : null;
    case 'defaultLanguage':
      return typeof value === 'string' ? { defaultLanguage: value } : null;
    case 'defaultFont':
      return typeof value === 'string' ? { defaultFont: value } : null;
    default:
      return null;
  }
}
