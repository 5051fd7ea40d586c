/**
 * The identity service as the app uses it. On the Vimra server, the
 * interactive ("Continue with Google") sign-in is the server's own account
 * sign-in; a hosted adapter would open the provider's account chooser.
 */
export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly isAnonymous: boolean;
}

export interface SignInResult {
  readonly user: IdentityUser;
  /** The account was created by this sign-in. */
  readonly isNewUser: boolean;
}

/** A failed sign-in, carrying the error code the auth provider tells apart. */
export class IdentityError extends Error {
  constructor(
    /** e.g. "invalid-credential", "user-disabled", "user-not-found", "network-request-failed" */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
  override toString(): string {
    return `[auth/${this.code}] ${this.message}`;
  }
}

export type AuthStateListener = (user: IdentityUser | null) => void;

export interface IdentityService {
  /** The account sign-in with UI; null when the person cancels. */
  signInInteractive(): Promise<SignInResult | null>;
  /** The last account without any UI, or null. May fail. */
  signInSilently(): Promise<SignInResult | null>;
  signInAnonymously(): Promise<SignInResult>;
  /**
   * Gives the signed-in anonymous account an e-mail and password, keeping its
   * uid (identity services call this linking). Fails with an IdentityError:
   * "email-already-in-use", "invalid-email", "weak-password",
   * "provider-already-linked", "network-request-failed".
   */
  linkWithEmailAndPassword(email: string, password: string): Promise<IdentityUser>;
  /** The signed-in user or null, at once. */
  readonly currentUser: IdentityUser | null;
  /** Sign-in state changes; the current state is delivered first (asynchronously). Returns unsubscribe. */
  onAuthStateChanged(listener: AuthStateListener): () => void;
  updateDisplayName(name: string): Promise<void>;
  updatePhotoURL(url: string): Promise<void>;
  signOut(): Promise<void>;
}
