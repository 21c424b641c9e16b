// Home's pull-to-refresh, as a module of its own: nothing of it shows until the user pulls, so its
// code (the refresher's gesture and animation) comes after home's first render instead of before it.
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { createElement, useCallback } from 'react';

defineRefresher();
defineRefresherContent();

/** `<ion-refresher>` in its content's fixed slot; `onRefresh` runs on each pull, and the spinner stops when it ends. */
export function HomeRefresher({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const attach = useCallback(
    (el: (HTMLElement & { complete(): Promise<void> }) | null) => {
      if (!el) return;
      const refresh = () => void onRefresh().then(() => el.complete());
      el.addEventListener('ionRefresh', refresh);
      return () => el.removeEventListener('ionRefresh', refresh);
    },
    [onRefresh],
  );
  return createElement(
    'ion-refresher',
    { ref: attach, slot: 'fixed' },
    // Its spinners only echo the pull gesture; the strips say themselves when they load.
    createElement('ion-refresher-content', { 'refreshing-spinner': 'circular', 'aria-hidden': 'true' }),
  );
}
