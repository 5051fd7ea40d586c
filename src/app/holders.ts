/** The state holders an app root makes when nobody passes others, over the app's services. */
import type { AppServices } from '../core/app-services';
import { isConfigured } from '../core/app-services';
import type { HolderFactories } from '../core/state/holders';
import { AuthProvider } from '../features/auth/providers/auth-provider';
import { laterHolderClasses } from '../features/home/later-holders';
import { cachedUidOnceSettled, type LaunchState } from './launch-state';

/** `launch` tells when the boxes the holders read are open (the first frame comes before). */
export function holderFactories(services: AppServices, launch: LaunchState): HolderFactories {
  // Read when a holder is made: start-up has set the cloud up by then.
  const { platform, localStore, timers } = services;
  const preferences = isConfigured(platform.preferences) ? platform.preferences : null;
  return {
    auth: () =>
      new AuthProvider({
        documents: services.cloud?.documents,
        identity: services.cloud?.identity,
        cachedUid: cachedUidOnceSettled(localStore.store, launch),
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
