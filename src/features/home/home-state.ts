/**
 * How the home feature reaches the app's shared state holders. The holders
 * are created once above the app root; screens read them through these hooks.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { NotesProvider, NotesSnapshot } from '../notes/providers/notes-provider';
import type { AuthProvider } from '../auth/providers/auth-provider';
import type { HeaderUser } from './widgets/home-app-bar-rules';

export const HomeNotesContext = createContext<NotesProvider | null>(null);
export const HomeAuthContext = createContext<AuthProvider | null>(null);

export function useNotesProvider(): NotesProvider {
  const notes = useContext(HomeNotesContext);
  if (!notes) throw new Error('The notes holder is not provided');
  return notes;
}

/** The notes holder's current state; re-renders on each of its changes. */
export function useNotesSnapshot(): NotesSnapshot {
  const notes = useNotesProvider();
  return useSyncExternalStore(notes.subscribe, notes.getSnapshot, notes.getSnapshot);
}

const noAuth = () => () => {};
const noUser = () => null;

/** The signed-in user for the header, or null. */
export function useHeaderUser(): HeaderUser | null {
  const auth = useContext(HomeAuthContext);
  const state = useSyncExternalStore(
    auth ? auth.subscribe : noAuth,
    auth ? auth.getSnapshot : noUser,
    auth ? auth.getSnapshot : noUser,
  );
  return state?.userModel ?? null;
}
