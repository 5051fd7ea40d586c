/**
 * Keeps the notes holder on the account the auth holder runs under. A
 * sign-out or another account clears the lists and every filter before the
 * next screen draws (the auth holder notifies synchronously); an account
 * coming back from an ended session sends its queue and reloads.
 */

export interface AccountSource {
  readonly accountUid: string | null;
  readonly sessionEnded: boolean;
  subscribe(listener: () => void): () => void;
}

export interface AccountNotes {
  resetForAccount(): void;
  loadNotes(): Promise<void>;
}

/**
 * `notes` gives the holder, or null while none has been made (a holder made
 * later starts empty anyway). Returns the unsubscribe.
 */
export function followAccount(
  auth: AccountSource,
  notesHolder: AccountNotes | (() => AccountNotes | null),
): () => void {
  const current = typeof notesHolder === 'function' ? notesHolder : () => notesHolder;
  let uid = auth.accountUid;
  let ended = auth.sessionEnded;
  return auth.subscribe(() => {
    const nextUid = auth.accountUid;
    const nextEnded = auth.sessionEnded;
    const previous = uid;
    const wasEnded = ended;
    uid = nextUid;
    ended = nextEnded;
    const notes = current();
    if (!notes) return;
    if (nextUid !== previous) {
      notes.resetForAccount();
      // Switched while the home screen stays (from the ended-session notice);
      // after a sign-out the next home screen loads by itself.
      if (previous !== null && nextUid !== null) void notes.loadNotes();
    } else if (wasEnded && !nextEnded && nextUid !== null) {
      // The same account signed in again: what waited in the queue goes now.
      void notes.loadNotes();
    }
  });
}
