// React access to the state holders and the platform.
import { createContext, startTransition, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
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

/**
 * As useNotifier, but the re-render is a transition: React renders it in slices between other work
 * instead of in one long task (a screen change draws a whole screen). Until it is drawn the last
 * value stays shown.
 */
export function useNotifierInTransition<T extends ChangeNotifier, S>(n: T, read: (n: T) => S): S {
  const [value, setValue] = useState(() => read(n));
  useEffect(() => {
    const update = () => startTransition(() => setValue(() => read(n)));
    n.addListener(update);
    // A change between the render and this subscription.
    update();
    return () => n.removeListener(update);
    // `read` is a selector of `n`, fixed for the caller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [n]);
  return value;
}
