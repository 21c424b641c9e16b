// A live query as a hook: pending until the first result, then every new result. The listener is
// cancelled when the component goes away or the key changes; a new key subscribes anew. A result is
// drawn as a transition: a list of cards renders in slices, not in one long task.
import { startTransition, useEffect, useState } from 'react';
import type { CollectionRef, Database, Query, QuerySnapshot } from '../platform/database';
import { log } from '../utils/log';

export type LiveResult = { state: 'pending' } | { state: 'ready'; snap: QuerySnapshot } | { state: 'failed'; error: Error };

const PENDING: LiveResult = { state: 'pending' };

export function useLiveQuery(db: Database, make: () => Query | CollectionRef, key: string): LiveResult {
  const [latest, setLatest] = useState<{ key: string; result: LiveResult } | null>(null);
  useEffect(() => {
    let live = true;
    const stop = db.onQuery(
      make(),
      (snap) => {
        if (live) startTransition(() => setLatest({ key, result: { state: 'ready', snap } }));
      },
      (error) => {
        log('Error listening to ', key, ': ', error);
        if (live) startTransition(() => setLatest({ key, result: { state: 'failed', error } }));
      },
    );
    return () => {
      live = false;
      stop();
    };
    // `make` is a new function on every render; the key names the query it builds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [db, key]);
  // A result of an earlier key is stale: the new subscription has not answered yet.
  return latest && latest.key === key ? latest.result : PENDING;
}
