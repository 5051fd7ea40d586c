/**
 * How the home feature reads the app's shared state holders (made once above
 * the app root): the notes holder and the signed-in user.
 */
import { useAuthProvider } from '../auth/auth-state';
import { useHolderState } from '../../core/state/holders';
import { useNotesProvider } from '../notes/notes-state';
import type { NotesSnapshot } from '../notes/providers/notes-provider';
import type { HeaderUser } from './widgets/home-app-bar-rules';

export { useNotesProvider };

/** The notes holder's current state; re-renders on each of its changes. */
export function useNotesSnapshot(): NotesSnapshot {
  return useHolderState(useNotesProvider());
}

/** The signed-in user for the header, or null. */
export function useHeaderUser(): HeaderUser | null {
  return useHolderState(useAuthProvider()).userModel;
}
