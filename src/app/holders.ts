/** The state holders an app root makes when nobody passes others, over the app's services. */
import type { AppServices } from '../core/app-services';
import { isConfigured } from '../core/app-services';
import type { HolderFactories } from '../core/state/holders';
import { AuthProvider } from '../features/auth/providers/auth-provider';
import { laterHolderClasses } from '../features/home/later-holders';

export function holderFactories(services: AppServices): HolderFactories {
  // Read when a holder is made: start-up has set the cloud up by then.
  const { platform, localStore, timers } = services;
  const preferences = isConfigured(platform.preferences) ? platform.preferences : null;
  return {
    auth: () =>
      new AuthProvider({
        documents: services.cloud?.documents,
        identity: services.cloud?.identity,
        cachedUid: localStore.store,
        timers,
        preferences,
      }),
    // Their code comes with the home screen, the first screen that reads them.
    notes: () =>
      new (laterHolderClasses().NotesProvider)({
        local: localStore.store,
        documents: services.cloud?.documents,
        identity: services.cloud?.identity ?? null,
        changes: services.cloud?.changes ?? null,
        connectivity: platform.connectivity,
      }),
    ai: () => new (laterHolderClasses().AiProvider)({ preferences: preferences ?? undefined }),
  };
}
