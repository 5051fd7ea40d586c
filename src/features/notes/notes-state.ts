/** How screens read the app's notes holder (made once above the app root). */
import { useHolder } from '../../core/state/holders';
import type { NotesProvider } from './providers/notes-provider';

declare module '../../core/state/holders' {
  interface Holders {
    notes: NotesProvider;
  }
}

export function useNotesProvider(): NotesProvider {
  return useHolder('notes');
}
