/**
 * An identity service for tests: sign-ins are scripted, sign-in state events
 * are delivered asynchronously (as the real clients do) or held back until
 * released, and every call is recorded.
 */
import type { AuthStateListener, IdentityService, IdentityUser, SignInResult } from '../../../core/cloud/identity';

export function identityUser(uid: string, fields: Partial<Omit<IdentityUser, 'uid'>> = {}): IdentityUser {
  return {
    uid,
    email: fields.email ?? null,
    displayName: fields.displayName ?? null,
    photoURL: fields.photoURL ?? null,
    isAnonymous: fields.isAnonymous ?? false,
  };
}

/** What the next interactive or silent sign-in does. */
export type ScriptedSignIn = SignInResult | null | Error;

export class FakeIdentityService implements IdentityService {
  currentUser: IdentityUser | null;
  /** Results of interactive sign-ins, in turn; null means the person cancelled. */
  readonly interactive: ScriptedSignIn[] = [];
  silent: ScriptedSignIn = null;
  /** Calls in order, e.g. "signInInteractive", "updateDisplayName:Ana". */
  readonly calls: string[] = [];
  /** When set, events wait until release() instead of going out on the next microtask. */
  holdEvents = false;
  failUpdates: Error | null = null;

  private readonly listeners = new Set<AuthStateListener>();
  private readonly held: (() => void)[] = [];
  private anonymousCount = 0;

  constructor(currentUser: IdentityUser | null = null) {
    this.currentUser = currentUser;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  onAuthStateChanged(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    const user = this.currentUser;
    this.deliver(() => {
      if (this.listeners.has(listener)) listener(user);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sends the held events, oldest first. */
  release(): void {
    this.holdEvents = false;
    for (const send of this.held.splice(0)) send();
  }

  /** Changes the user as if another part of the platform did (token expiry, another tab). */
  setUser(user: IdentityUser | null): void {
    this.currentUser = user;
    this.emit();
  }

  async signInInteractive(): Promise<SignInResult | null> {
    this.calls.push('signInInteractive');
    return this.apply(this.interactive.shift() ?? null);
  }

  async signInSilently(): Promise<SignInResult | null> {
    this.calls.push('signInSilently');
    return this.apply(this.silent);
  }

  async signInAnonymously(): Promise<SignInResult> {
    this.calls.push('signInAnonymously');
    this.anonymousCount++;
    const user = identityUser(`anon-${this.anonymousCount}`, { isAnonymous: true });
    this.setUser(user);
    return { user, isNewUser: true };
  }

  async updateDisplayName(name: string): Promise<void> {
    this.calls.push(`updateDisplayName:${name}`);
    if (this.failUpdates) throw this.failUpdates;
    if (this.currentUser) this.currentUser = { ...this.currentUser, displayName: name };
  }

  async updatePhotoURL(url: string): Promise<void> {
    this.calls.push(`updatePhotoURL:${url}`);
    if (this.failUpdates) throw this.failUpdates;
    if (this.currentUser) this.currentUser = { ...this.currentUser, photoURL: url };
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    this.setUser(null);
  }

  private apply(scripted: ScriptedSignIn): SignInResult | null {
    if (scripted instanceof Error) throw scripted;
    if (scripted) this.setUser(scripted.user);
    return scripted;
  }

  private emit(): void {
    const user = this.currentUser;
    for (const listener of [...this.listeners]) {
      this.deliver(() => {
        if (this.listeners.has(listener)) listener(user);
      });
    }
  }

  private deliver(send: () => void): void {
    if (this.holdEvents) this.held.push(send);
    else queueMicrotask(send);
  }
}
