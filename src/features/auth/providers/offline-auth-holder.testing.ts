import { unavailableDocumentStore, unavailableIdentity } from '../../../core/cloud/unavailable-cloud';
import { AuthProvider } from './auth-provider';

/**
 * An auth holder with no cloud behind it: nobody is signed in and sign-in
 * fails with a clear message. For harnesses and screenshots.
 */
export class OfflineAuthHolder extends AuthProvider {
  constructor(cachedUid: string | null = null) {
    super({
      documents: unavailableDocumentStore('offline'),
      identity: unavailableIdentity('offline'),
      cachedUid: {
        getCachedUid: () => cachedUid,
        saveCachedUid: async () => {},
        clearCachedUid: async () => {},
      },
    });
  }
}
