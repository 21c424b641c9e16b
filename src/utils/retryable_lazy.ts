// A component whose code is its own chunk, loaded when first shown. React's lazy keeps a failed load
// for good, so a screen first opened while the cloud was out of reach would never load. A failed
// load stays failed (so the error reaches the screen's boundary) until `retryFailedLoads` renews it.
// Code that has come already (`preload`, or an earlier showing) is drawn at once: React's lazy would
// first show the fallback, and hold the screen back a moment more before drawing it.
import { createElement, lazy, useState, type ComponentType } from 'react';

const failed = new Set<() => void>();

/** Lets every component whose load failed load again at its next showing. */
export function retryFailedLoads(): void {
  const renew = [...failed];
  failed.clear();
  for (const r of renew) r();
}

export type LazyComponent<P extends object> = ComponentType<P> & {
  /** Fetches the code now; resolves once it is here (rejects when it cannot be loaded). */
  preload(): Promise<unknown>;
};

export function retryableLazy<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): LazyComponent<P> {
  let ready: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchCode = () =>
    (loading ??= load().then(
      (m) => {
        ready = m.default;
        return m;
      },
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  let current: ComponentType<P>;
  const attempt = () => {
    current = lazy(() =>
      fetchCode().catch((e: unknown) => {
        failed.add(attempt);
        throw e;
      }),
    );
  };
  attempt();
  function RetryableLazy(props: P) {
    // Fixed for the life of this element: a type that changed would mount the screen anew.
    const [direct] = useState(() => ready);
    return createElement(direct ?? current, props);
  }
  return Object.assign(RetryableLazy, { preload: fetchCode });
}
