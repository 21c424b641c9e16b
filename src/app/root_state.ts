// The root's own state, kept at module level because deep-link events arrive outside any screen.
import type { AuthProvider } from '../provider/auth_provider';

export interface RootState {
  /** The `id` of the last accepted link, still Base64 as it came; never cleared. */
  deepLinkId: string | undefined;
  /** Kept by `getdata`. */
  authProvider: AuthProvider | undefined;
}

export const rootState: RootState = { deepLinkId: undefined, authProvider: undefined };

export function resetRootState(): void {
  rootState.deepLinkId = undefined;
  rootState.authProvider = undefined;
}
