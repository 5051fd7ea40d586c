/**
 * Accounts on the Vimra server. The session (token and user) is kept in a
 * key-value storage (localStorage in the browser), so a reload stays signed
 * in. "Continue with Google" opens the server's own sign-in sheet through the
 * interactive sign-in handler that the UI installs.
 */
import { IdentityError } from '../identity';
import type { AuthStateListener, IdentityService, IdentityUser, SignInResult } from '../identity';
import { NetworkError, ServerError } from './connection';
import type { ServerConnection } from './connection';

/** The part of the Web Storage interface the session needs (window.localStorage fits). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryKeyValueStorage implements KeyValueStorage {
  private readonly _items = new Map<string, string>();
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
}

/**
 * What the sign-in sheet gets: it calls these itself (so it can show an
 * error and let the person try again) and resolves with the result of the
 * one that succeeded, or with null when the person closes the sheet.
 */
export interface InteractiveSignIn {
  signIn(email: string, password: string): Promise<SignInResult>;
  createAccount(email: string, password: string, displayName?: string): Promise<SignInResult>;
}

export type InteractiveSignInHandler = (signIn: InteractiveSignIn) => Promise<SignInResult | null>;

export interface ServerIdentityOptions {
  /** Where the session is kept; localStorage when there is one, else memory. */
  readonly storage?: KeyValueStorage;
  readonly storageKey?: string;
}

interface StoredSession {
  token: string;
  user: IdentityUser;
}

interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  isAnonymous: boolean;
}

function toUser(u: WireUser): IdentityUser {
  return Object.freeze({
    uid: u.uid,
    email: u.email,
    displayName: u.displayName,
    photoURL: u.photoURL,
    isAnonymous: u.isAnonymous,
  });
}

function identityError(e: unknown): IdentityError {
  if (e instanceof IdentityError) return e;
  if (e instanceof NetworkError) return new IdentityError('network-request-failed', e.message);
  if (e instanceof ServerError) return new IdentityError(e.code, e.message);
  return new IdentityError('internal-error', String(e));
}

function readSession(storage: KeyValueStorage, key: string): StoredSession | null {
  try {
    const raw = storage.getItem(key);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as Partial<StoredSession>;
    const u = parsed.user as Partial<WireUser> | undefined;
    if (typeof parsed.token !== 'string' || !u || typeof u.uid !== 'string') return null;
    return {
      token: parsed.token,
      user: toUser({
        uid: u.uid,
        email: u.email ?? null,
        displayName: u.displayName ?? null,
        photoURL: u.photoURL ?? null,
        isAnonymous: u.isAnonymous === true,
      }),
    };
  } catch {
    return null;
  }
}

function defaultStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // Storage can be blocked (private modes): fall back to memory.
  }
  return new MemoryKeyValueStorage();
}

export class ServerIdentityService implements IdentityService {
  private readonly _storage: KeyValueStorage;
  private readonly _key: string;
  private _session: StoredSession | null;
  private readonly _listeners = new Set<AuthStateListener>();
  private _handler: InteractiveSignInHandler | null = null;
  private _interactive: Promise<SignInResult | null> | null = null;
  private _checked: Promise<void> | null = null;

  constructor(
    private readonly _connection: ServerConnection,
    options: ServerIdentityOptions = {},
  ) {
    this._storage = options.storage ?? defaultStorage();
    this._key = options.storageKey ?? 'vimra.session';
    this._session = readSession(this._storage, this._key);
    _connection.attachSession(
      () => this._session?.token ?? null,
      () => this._endSession(),
    );
    const win = globalThis as { addEventListener?: (type: string, fn: (e: { key: string | null }) => void) => void };
    if (this._storage === (globalThis as { localStorage?: unknown }).localStorage && win.addEventListener) {
      // Another tab signed in or out.
      win.addEventListener('storage', (e) => {
        if (e.key === this._key || e.key === null) this._adopt(readSession(this._storage, this._key));
      });
    }
  }

  /** The sign-in sheet; without one, interactive sign-in fails. */
  setInteractiveSignInHandler(handler: InteractiveSignInHandler | null): void {
    this._handler = handler;
  }

  get currentUser(): IdentityUser | null {
    return this._session?.user ?? null;
  }

  /** The session token for the other server clients, or null. */
  get token(): string | null {
    return this._session?.token ?? null;
  }

  onAuthStateChanged(listener: AuthStateListener): () => void {
    this._listeners.add(listener);
    queueMicrotask(() => {
      if (this._listeners.has(listener)) listener(this.currentUser);
    });
    void this._checkSession();
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Opens the sign-in sheet; a second call while it is open joins the first. */
  signInInteractive(): Promise<SignInResult | null> {
    if (this._interactive) return this._interactive;
    const handler = this._handler;
    if (!handler) {
      return Promise.reject(new IdentityError('operation-not-allowed', 'No sign-in screen is available'));
    }
    const run = (async () => {
      try {
        return await handler({
          signIn: (email, password) => this.signInWithEmailAndPassword(email, password),
          createAccount: (email, password, displayName) => this.createAccount(email, password, displayName),
        });
      } finally {
        this._interactive = null;
      }
    })();
    this._interactive = run;
    return run;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this._startSession('/v1/auth/sessions', { email, password });
  }

  async createAccount(email: string, password: string, displayName?: string): Promise<SignInResult> {
    return this._startSession('/v1/auth/accounts', { email, password, displayName: displayName ?? null });
  }

  /** The kept session, confirmed by the server; null without one or when the server ended it. */
  async signInSilently(): Promise<SignInResult | null> {
    if (!this._session) return null;
    const token = this._session.token;
    try {
      const answer = (await this._connection.request('GET', '/v1/auth/session')) as { user: WireUser };
      if (this._session?.token !== token) return this._session ? { user: this._session.user, isNewUser: false } : null;
      this._save({ token, user: toUser(answer.user) });
      return { user: this._session.user, isNewUser: false };
    } catch (e) {
      if (e instanceof ServerError && e.status === 401) return null;
      throw identityError(e);
    }
  }

  async signInAnonymously(): Promise<SignInResult> {
    return this._startSession('/v1/auth/anonymous', {});
  }

  async linkWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    const session = this._session;
    if (!session) throw new IdentityError('no-current-user', 'Nobody is signed in');
    let answer: { user: WireUser };
    try {
      answer = (await this._connection.request('POST', '/v1/auth/link', {
        json: { email, password },
      })) as typeof answer;
    } catch (e) {
      throw identityError(e);
    }
    const user = toUser(answer.user);
    if (this._session?.token === session.token) this._save({ token: session.token, user });
    return user;
  }

  async updateDisplayName(name: string): Promise<void> {
    await this._updateProfile({ displayName: name });
  }

  async updatePhotoURL(url: string): Promise<void> {
    await this._updateProfile({ photoURL: url });
  }

  /** Ends the session on the server (best effort: offline, it still ends here). */
  async signOut(): Promise<void> {
    if (!this._session) return;
    try {
      await this._connection.request('DELETE', '/v1/auth/session', { timeoutMs: 5000 });
    } catch {
      // The token is forgotten either way; the server lets it expire.
    }
    this._endSession();
  }

  private async _startSession(path: string, json: unknown): Promise<SignInResult> {
    let answer: { token: string; user: WireUser; isNewUser: boolean };
    try {
      answer = (await this._connection.request('POST', path, { json, auth: false })) as typeof answer;
    } catch (e) {
      throw identityError(e);
    }
    const previous = this._session?.token ?? null;
    const user = toUser(answer.user);
    this._save({ token: answer.token, user });
    this._emit();
    if (previous !== null && previous !== answer.token) {
      // The earlier session is replaced: revoke it rather than leave it valid.
      void this._connection
        .request('DELETE', '/v1/auth/session', { auth: false, headers: { authorization: `Bearer ${previous}` } })
        .catch(() => {});
    }
    return { user, isNewUser: answer.isNewUser === true };
  }

  private async _updateProfile(changes: { displayName?: string; photoURL?: string }): Promise<void> {
    const session = this._session;
    if (!session) throw new IdentityError('no-current-user', 'Nobody is signed in');
    let answer: { user: WireUser };
    try {
      answer = (await this._connection.request('PATCH', '/v1/auth/profile', { json: changes })) as typeof answer;
    } catch (e) {
      throw identityError(e);
    }
    if (this._session?.token === session.token) this._save({ token: session.token, user: toUser(answer.user) });
  }

  /** Once per run, in the background: drop a kept session the server no longer knows. */
  private _checkSession(): Promise<void> {
    if (!this._checked) {
      this._checked = this.signInSilently().then(
        () => {},
        () => {},
      );
    }
    return this._checked;
  }

  private _save(session: StoredSession): void {
    this._session = session;
    try {
      this._storage.setItem(this._key, JSON.stringify(session));
    } catch {
      // Full or blocked storage: the session lasts for this run only.
    }
  }

  private _endSession(): void {
    if (!this._session) return;
    this._session = null;
    try {
      this._storage.removeItem(this._key);
    } catch {
      // Nothing kept to remove.
    }
    this._emit();
  }

  private _adopt(session: StoredSession | null): void {
    const before = this._session?.user.uid ?? null;
    this._session = session;
    if ((session?.user.uid ?? null) !== before) this._emit();
  }

  private _emit(): void {
    const user = this.currentUser;
    for (const listener of [...this._listeners]) listener(user);
  }
}
