// A component whose code is its own chunk, loaded when first shown. React's lazy keeps a failed load
// for good, so a screen first opened while the cloud was out of reach would never load. A failed
// load stays failed (so the error reaches the screen's boundary) until `retryFailedLoads` renews it.
import { createElement, lazy, type ComponentType } from 'react';

const failed = new Set<() => void>();

/** Lets every component whose load failed load again at its next showing. */
export function retryFailedLoads(): void {
  const renew = [...failed];
  failed.clear();
  for (const r of renew) r();
}

export function retryableLazy<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  let current: ComponentType<P>;
  const attempt = () => {
    current = lazy(() =>
      load().catch((e: unknown) => {
        failed.add(attempt);
        throw e;
      }),
    );
  };
  attempt();
  return function RetryableLazy(props: P) {
    return createElement(current, props);
  };
}
