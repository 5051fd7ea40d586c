/**
 * The code of the holders that only the screens past sign-in read (notes, AI
 * chat), kept out of the script that paints the login screen. The home screen
 * fetches it with its own code, so it is here before anything reads them.
 */
import type { AiProvider } from '../ai/providers/ai-provider';
import type { NotesProvider } from '../notes/providers/notes-provider';
import { retryableImport } from '../../core/platform/retryable-import';

export interface LaterHolderClasses {
  NotesProvider: typeof NotesProvider;
  AiProvider: typeof AiProvider;
}

const importNotesProvider = retryableImport(
  () => import('../notes/providers/notes-provider'),
  (m) => m.NotesProvider,
);
const importAiProvider = retryableImport(
  () => import('../ai/providers/ai-provider'),
  (m) => m.AiProvider,
);

let classes: LaterHolderClasses | null = null;
let pending: Promise<void> | null = null;

/** Fetches the holders' code once (a failed fetch is tried again on the next call). */
export function loadLaterHolders(): Promise<void> {
  return (pending ??= Promise.all([importNotesProvider(), importAiProvider()]).then(
    ([NotesProvider, AiProvider]) => void (classes = { NotesProvider, AiProvider }),
    (e: unknown) => {
      pending = null;
      throw e;
    },
  ));
}

/** The holders' classes; read only once `loadLaterHolders` has finished. */
export function laterHolderClasses(): LaterHolderClasses {
  if (!classes) throw new Error('A holder was read before its code was loaded (loadLaterHolders)');
  return classes;
}
