/** The state holders an app root makes when nobody passes others. */
import type { HolderFactories } from '../core/state/holders';
import { AuthProvider } from '../features/auth/providers/auth-provider';
import { laterHolderClasses } from '../features/home/later-holders';

export const defaultHolderFactories: HolderFactories = {
  auth: () => new AuthProvider(),
  // Their code comes with the home screen, the first screen that reads them.
  notes: () => new (laterHolderClasses().NotesProvider)(),
  ai: () => new (laterHolderClasses().AiProvider)(),
};
