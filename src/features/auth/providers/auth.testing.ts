/**
 * Test doubles for anything that signs in: an identity service whose
 * sign-ins are scripted and whose sign-in state events go out asynchronously
 * (as the real clients do) or are held back until released; a cached uid kept
 * in memory; and timers fired by hand.
 */
import type { AuthStateListener, IdentityService, IdentityUser, SignInResult } from '../../../core/cloud/identity';
import type { Timers } from '../../../core/platform/clock';
import type { CachedUidStore } from './auth-provider';

export class MemoryCachedUidStore implements CachedUidStore {
  /** Every uid saved, in order. */
  readonly saves: string[] = [];
  failRead: Error | null = null;

  constructor(public uid: string | null = null) {}

  async saveCachedUid(uid: string): Promise<void> {
    this.saves.push(uid);
    this.uid = uid;
  }

  getCachedUid(): string | null {
    if (this.failRead) throw this.failRead;
    return this.uid;
  }

  async clearCachedUid(): Promise<void> {
    this.uid = null;
  }
}

/** Timers that fire only when told to. */
export class ManualTimers implements Timers {
  private readonly pending = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Delays of the timers still waiting. */
  get waiting(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }

  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.fn();
  }
}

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

  async linkWithEmailAndPassword(email: string, _password: string): Promise<IdentityUser> {
    this.calls.push(`linkWithEmailAndPassword:${email}`);
    if (this.failUpdates) throw this.failUpdates;
    if (!this.currentUser) throw new Error('Nobody is signed in');
    this.currentUser = { ...this.currentUser, email, isAnonymous: false };
    return this.currentUser;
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
