// React access to the state holders and the platform.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { Platform } from '../platform/index';
import type { ChangeNotifier } from '../utils/change_notifier';
import { holderRegistry, type HolderClass, type HolderRegistry } from './holders';

export const HoldersContext = createContext<HolderRegistry | null>(null);
export const PlatformContext = createContext<Platform | null>(null);

/** The holder of `type`; the calling component re-renders whenever the holder notifies. */
export function useHolder<T extends ChangeNotifier>(type: HolderClass<T>): T {
  const registry = useContext(HoldersContext) ?? holderRegistry();
  const h = registry.lookup(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      h.addListener(onChange);
      return () => h.removeListener(onChange);
    },
    [h],
  );
  useSyncExternalStore(subscribe, () => registry.version(h));
  return h;
}

/** The platform services, from the root's context. */
export function usePlatform(): Platform {
  const p = useContext(PlatformContext);
  if (!p) throw new Error('usePlatform outside the app root');
  return p;
}

/** Re-renders the caller whenever `n` notifies (for notifiers that are not registered holders). */
export function useNotifier<T extends ChangeNotifier, S>(n: T, read: (n: T) => S): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      n.addListener(onChange);
      return () => n.removeListener(onChange);
    },
    [n],
  );
  return useSyncExternalStore(subscribe, () => read(n));
}
