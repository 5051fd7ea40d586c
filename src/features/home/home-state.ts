/**
 * How the home feature reads the app's shared state holders (made once above
 * the app root): the notes holder and the signed-in user.
 */
import { useAuthProvider, useHolderState, useNotesProvider as useAppNotesProvider } from '../../app/providers';
import type { NotesProvider, NotesSnapshot } from '../notes/providers/notes-provider';
import type { HeaderUser } from './widgets/home-app-bar-rules';

export function useNotesProvider(): NotesProvider {
  return useAppNotesProvider();
}

/** The notes holder's current state; re-renders on each of its changes. */
export function useNotesSnapshot(): NotesSnapshot {
  return useHolderState(useAppNotesProvider());
}

/** The signed-in user for the header, or null. */
export function useHeaderUser(): HeaderUser | null {
  return useHolderState(useAuthProvider()).userModel;
}
