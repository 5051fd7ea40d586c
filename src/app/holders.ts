/** The state holders an app root makes when nobody passes others. */
import type { HolderFactories } from '../core/state/holders';
import { AiProvider } from '../features/ai/providers/ai-provider';
import { AuthProvider } from '../features/auth/providers/auth-provider';
import { NotesProvider } from '../features/notes/providers/notes-provider';

export const defaultHolderFactories: HolderFactories = {
  auth: () => new AuthProvider(),
  notes: () => new NotesProvider(),
  ai: () => new AiProvider(),
};
