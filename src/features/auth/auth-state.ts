/** How screens read the app's auth holder (made once above the app root). */
import { useHolder } from '../../core/state/holders';
import type { AuthProvider } from './providers/auth-provider';

declare module '../../core/state/holders' {
  interface Holders {
    auth: AuthProvider;
  }
}

/** The auth holder (made on first read). Follow its state with useHolderState(holder). */
export function useAuthProvider(): AuthProvider {
  return useHolder('auth');
}
